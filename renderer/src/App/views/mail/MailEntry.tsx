// One mail in a list, as the folder list and the search results both draw it.
import type { ReactNode } from 'react';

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

/**
 * Renders an li, so callers must place it inside a list and give it a key. On unselected entries
 * aria-current is left out altogether.
 */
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
          <span className="mail-entry-from">{from}</span>
          <span className="mail-entry-date">{date}</span>
        </span>
        <span className="mail-entry-subject">{subject}</span>
        <span className="mail-entry-preview">{preview}</span>
      </button>
    </li>
  );
}
