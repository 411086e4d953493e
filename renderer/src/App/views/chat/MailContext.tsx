// The local mails a message carries to the assistant: a line "附带 N 封本地邮件" that opens to each
// mail's subject, sender and date, each opening the mail in the Mail view. The composer shows the
// same line for the message being written, where one mail or all of them can be left out.
import { useId, useState, type ReactNode } from 'react';
import type { MailContextItem } from '../../../../../protocol';
import type { BlockRenderers } from '../../../MessageBody';
import { useOpenAt } from '../../shell/openTarget';
import { formatDate } from '../work-common/dates';
import { keptPinned, mailContextItem } from './compose';
import { RUN_BLOCK_RENDERERS } from './run/blocks';
import type { MailContextState } from './useMailContext';
import './MailContext.css';

export function mailCountText(n: number): string {
  return `附带 ${n} 封本地邮件`;
}

interface LineProps {
  items: readonly MailContextItem[];
  /** Open from the start (the composer's line stays open while it is shown). */
  defaultOpen?: boolean;
  /** Offered in the composer: leaves one mail out of this message. */
  onDrop?: (id: string) => void;
  /** More controls on the line itself. */
  extra?: ReactNode;
}

export function MailContextLine({ items, defaultOpen = false, onDrop, extra }: LineProps) {
  const [open, setOpen] = useState(defaultOpen);
  const listId = useId();
  const openAt = useOpenAt();
  return (
    <div className="mail-ctx">
      <div className="mail-ctx-head">
        <button
          type="button"
          className="mail-ctx-toggle"
          aria-expanded={open}
          aria-controls={listId}
          onClick={() => setOpen((o) => !o)}
        >
          <span aria-hidden="true">{open ? '▾' : '▸'}</span> {mailCountText(items.length)}
        </button>
        {extra}
      </div>
      {open && (
        <ul className="mail-ctx-list" id={listId}>
          {items.map((m) => (
            <li key={m.id} className="mail-ctx-item">
              <button
                type="button"
                className="mail-ctx-open"
                title="在邮件中打开"
                onClick={() => openAt('mail', { kind: 'mail', mailId: m.id })}
              >
                <span className="mail-ctx-subject">{m.subject || '（无主题）'}</span>
                <span className="mail-ctx-meta">
                  {m.from}
                  {m.date && formatDate(m.date) ? ` · ${formatDate(m.date)}` : ''}
                </span>
              </button>
              {onDrop && (
                <button
                  type="button"
                  className="mail-ctx-drop"
                  aria-label={`不附带「${m.subject || '（无主题）'}」`}
                  title="这条消息不附带这封邮件"
                  onClick={() => onDrop(m.id)}
                >
                  ×
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The composer's line: the mails pinned for the shown conversation, else the draft's hits; nothing
 * while the draft does not ask about mail or nothing matched.
 */
export function ComposerMailContext({
  ctx,
  conversationId,
}: {
  ctx: MailContextState;
  conversationId: string | null;
}) {
  const pinned = ctx.pinnedFor(conversationId);
  const items = pinned ? keptPinned(pinned, ctx.keep) : ctx.kept.map(mailContextItem);
  if (!pinned && ctx.found.length === 0) return null;
  if (items.length === 0) {
    return (
      <div className="mail-ctx mail-ctx-none">
        <span className="mail-ctx-muted">这条消息不附带本地邮件</span>
        <button type="button" className="mail-ctx-link" onClick={ctx.restore}>
          恢复附带
        </button>
      </div>
    );
  }
  return (
    <MailContextLine
      items={items}
      // A long list of mails chosen in the Mail view starts folded; the count says enough.
      defaultOpen={items.length <= 3}
      onDrop={ctx.drop}
      extra={
        <button type="button" className="mail-ctx-link" onClick={() => ctx.setOff(true)}>
          不附带邮件
        </button>
      }
    />
  );
}

/** The timeline's renderers with the mail context line; one object for the page's life. */
export const CHAT_BLOCK_RENDERERS: BlockRenderers = {
  ...RUN_BLOCK_RENDERERS,
  mail_context: (block) =>
    Array.isArray(block.items) && block.items.length > 0 ? <MailContextLine items={block.items} /> : null,
};
