// Line icons of the composer's tools, drawn like the navigation icons (24-unit square, round ends).
import { LineSvg } from '../../../Icons';

/** Two overlapping speech bubbles: a forwarded chat. */
export function TranscriptIcon() {
  return (
    <LineSvg size={16}>
      <path d="M4 5h11a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1H9l-4 3v-3H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
      <path d="M19 9h1a1 1 0 0 1 1 1v7a1 1 0 0 1-1 1h-1v3l-4-3h-3" />
    </LineSvg>
  );
}

export function PaperclipIcon() {
  return (
    <LineSvg size={16}>
      <path d="M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.1-8.1a3.4 3.4 0 0 1 4.8 4.8l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4" />
    </LineSvg>
  );
}
