// One mail in a list, as the folder list and the search results both draw it. The texts come from
// outside and are drawn as a prefix: a line shows no more, and a huge one would only cost layout.
import type { ReactNode } from 'react';
import { clipText } from '../../../util/clip';

const shown = (node: ReactNode): ReactNode => (typeof node === 'string' ? clipText(node) : node);

export interface MailEntryProps {
  selected: boolean;
  onSelect(): void;
  /**
   * A node, not a string, so that the search can pass text with marked terms while the folder list
   * passes plain text.
   */
  from: ReactNode;
  date: string;
  subject: ReactNode;
  preview: ReactNode;
}

export function MailEntry({ selected, onSelect, from, date, subject, preview }: MailEntryProps) {
  return (
    <li>
      <button
        type="button"
        className={selected ? 'mail-entry mail-entry-selected' : 'mail-entry'}
        aria-current={selected ? 'true' : undefined}
        onClick={onSelect}
      >
        <span className="mail-entry-head">
          <span className="mail-entry-from">{shown(from)}</span>
          <span className="mail-entry-date">{date}</span>
        </span>
        <span className="mail-entry-subject">{shown(subject)}</span>
        <span className="mail-entry-preview">{shown(preview)}</span>
      </button>
    </li>
  );
}
