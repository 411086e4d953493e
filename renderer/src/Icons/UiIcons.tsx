// Small line icons of the shell's own controls, drawn like the navigation icons.
import type { ReactNode } from 'react';
import { LineSvg, type IconProps } from './NavIcons';

/**
 * Defaults to 16 here, so the 18 of `LineSvg` never applies; `children` travels inside `rest` with
 * the other SVG attributes.
 */
function Svg({ size = 16, ...rest }: IconProps & { children: ReactNode }) {
  return <LineSvg size={size} {...rest} />;
}

export function LogoutIcon(props: IconProps) {
  // The frame stops at x = 14, leaving its right side open for the arrow from 10.5 to 20.5.
  return (
    <Svg {...props}>
      <path d="M14 4.5H7A2.5 2.5 0 0 0 4.5 7v10A2.5 2.5 0 0 0 7 19.5h7" />
      <path d="M10.5 12h10M17 8.5l3.5 3.5-3.5 3.5" />
    </Svg>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="m20 20-4.2-4.2" />
    </Svg>
  );
}

export function InfoIcon(props: IconProps) {
  // The dot of the "i" is a 0.01-unit stroke, visible only through the round line ends of
  // `LineSvg`.
  return (
    <Svg {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.8h.01" />
    </Svg>
  );
}

export function ShieldIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3.5 5 6v5.5c0 4.4 3 7.9 7 9 4-1.1 7-4.6 7-9V6Z" />
      <path d="m9 12 2.2 2.2L15.5 10" />
    </Svg>
  );
}

/** A panel with its left column: folding or unfolding a side column. */
export function SidePanelIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2.5" />
      <path d="M9.5 4.5v15" />
    </Svg>
  );
}

export function RetryIcon(props: IconProps) {
  // The arc runs clockwise from (19.5, 12) to (17.3, 6.7), leaving a gap for the arrowhead's
  // corner at (19.5, 8.5).
  return (
    <Svg {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3" />
      <path d="M19.5 4.5v4h-4" />
    </Svg>
  );
}
