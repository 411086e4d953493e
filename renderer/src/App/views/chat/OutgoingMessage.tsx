// A message of the outbox in the timeline: the user's own row as it will look once stored, with
// "发送中" while it goes out, "等待发送" while the server is out of reach (it goes out by itself
// when it answers again), or "发送失败", the reason and "重发" / "删除" when it did not.
import { memo, useMemo } from 'react';
import type { MessageDto } from '../../../../../protocol';
import { MessageRow, type BlockRenderers } from '../../../MessageBody';
import { SEND_FAILED_TEXT, SENDING_TEXT, WAITING_TEXT, type Outgoing } from './outbox';

export const WAITING_HINT = '连接恢复后自动发送';

export interface OutgoingMessageProps {
  entry: Outgoing;
  userId: string;
  userName: string;
  onResend(localId: string): void;
  onDiscard(localId: string): void;
  renderers?: BlockRenderers;
}

export const OutgoingMessage = memo(function OutgoingMessage(props: OutgoingMessageProps) {
  const { entry, userId, userName, onResend, onDiscard } = props;
  const failed = entry.status === 'failed';
  const waiting = entry.status === 'waiting';
  // The id is prefixed and built from the local id, and seq stays empty because the entry has no
  // stored message yet. Status is not a dependency, so going from sending to failed keeps the same
  // message object and changes only the note and footer.
  const message = useMemo<MessageDto>(
    () => ({
      id: `outgoing-${entry.localId}`,
      seq: '',
      author: { kind: 'user', user_id: userId, display_name: userName },
      blocks: [...entry.blocks],
      created_at: entry.createdAt,
      ai_run_id: null,
    }),
    [entry.localId, entry.blocks, entry.createdAt, userId, userName],
  );
  const meta = useMemo(
    () => (
      <span className={failed ? 'chat-outgoing-state is-failed' : 'chat-outgoing-state'}>
        {' · '}
        {failed ? SEND_FAILED_TEXT : waiting ? WAITING_TEXT : SENDING_TEXT}
      </span>
    ),
    [failed, waiting],
  );
  // The reason is appended only when it says more than the heading: "超时" gives "发送失败：超时", while a
  // reason equal to the heading is not repeated.
  const footer = useMemo(
    () =>
      failed ? (
        <div className="chat-msg-foot chat-outgoing-foot">
          <span className="chat-outgoing-reason">
            {SEND_FAILED_TEXT}
            {entry.reason && entry.reason !== SEND_FAILED_TEXT ? `：${entry.reason}` : ''}
          </span>
          <button type="button" className="chat-btn" onClick={() => onResend(entry.localId)}>
            重发
          </button>
          <button type="button" className="chat-btn" onClick={() => onDiscard(entry.localId)}>
            删除
          </button>
        </div>
      ) : waiting ? (
        <div className="chat-msg-foot chat-outgoing-foot">
          <span className="chat-outgoing-reason">
            {WAITING_TEXT}：{WAITING_HINT}
          </span>
          <button type="button" className="chat-btn" onClick={() => onDiscard(entry.localId)}>
            删除
          </button>
        </div>
      ) : null,
    [failed, waiting, entry.reason, entry.localId, onResend, onDiscard],
  );
  // The outer element carries the raw status in data-outgoing and is marked busy only while
  // sending, not while waiting.
  return (
    <div
      className={failed ? 'chat-msg chat-outgoing is-failed' : 'chat-msg chat-outgoing'}
      data-outgoing={entry.status}
      aria-busy={entry.status === 'sending'}
    >
      <MessageRow
        message={message}
        selfName={userName}
        meta={meta}
        footer={footer}
        renderers={props.renderers}
      />
    </div>
  );
});
