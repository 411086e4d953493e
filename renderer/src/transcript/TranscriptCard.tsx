// A forwarded chat inside a message: title and line count, then one row per line.
import type { TranscriptLineDto } from '../../../protocol';
import './transcript.css';

export interface TranscriptCardProps {
  /**
   * Absent, null and empty all give the fixed heading, since the fallback tests for falsy.
   */
  title?: string | null;
  lines: readonly TranscriptLineDto[];
}

/**
 * Rows are keyed by position because lines carry no id and may repeat. A null title with three
 * lines heads the card "聊天记录 · 3 条"; no lines gives "0 条" over an empty list.
 */
export function TranscriptCard({ title, lines }: TranscriptCardProps) {
  return (
    <section className="transcript-card">
      <header className="transcript-card-head">
        {title || '聊天记录'} · {lines.length} 条
      </header>
      <ol className="transcript-card-lines">
        {lines.map((line, i) => (
          <li key={i} className="transcript-card-line">
            <strong className="transcript-card-speaker">{line.speaker}</strong>
            <span className="transcript-card-text">{line.text}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
