// One message of the timeline: the row drawn by the message renderer, with this view's actions in
// its meta line, the editor in place of its blocks, and reactions and read count below.
import type { ReactNode } from 'react';
import type { MessageDto } from '../../../api/types';
import { TranscriptCard } from '../../../transcript';

export interface MessageItemProps {
  message: MessageDto;
  userName: string;
  actions: ReactNode;
  editor: ReactNode;
  footer: ReactNode;
}

export function MessageItem({ message: m, userName, actions, editor, footer }: MessageItemProps) {
  const side = m.author.kind === 'user' ? 'is-user' : 'is-other';
  const label =
    m.author.kind === 'ai'
      ? 'Zurovuzed 助手'
      : m.author.kind === 'system'
        ? '系统'
        : (m.author.display_name ?? '我');
  return (
    <article className={`chat-msg ${side}`} data-seq={m.seq}>
      <div className="chat-meta">
        {label} · #{m.seq}
        {actions}
        {m.mentions_me && <span className="chat-tag">@你</span>}
        {m.edited_at ? ' · 已编辑' : ''}
      </div>
      {editor ??
        m.blocks.map((b, i) =>
          b.type === 'text' ? (
            <div key={i} className="chat-plain">
              {b.text ?? ''}
            </div>
          ) : b.type === 'transcript' && b.lines ? (
            <TranscriptCard key={i} title={b.title} lines={b.lines} />
          ) : null,
        )}
      {footer}
      {userName ? null : null}
    </article>
  );
}
