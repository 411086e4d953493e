// Task drafts that the server derived from the conversation, each waiting for a person's yes or no.
import { api } from '../../../api';
import type { TaskDraft } from '../../../../../protocol';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { draftDueText } from './compose';

/**
 * Lists the open drafts with a button to create the task and one to drop the draft. Either choice
 * goes to the server first, then reload fetches the conversation's state again, since the bar
 * keeps no list of its own and draws what the parent passes in.
 */
export interface TaskDraftBarProps {
  drafts: TaskDraft[];
  conversationId: string | null;
  reload(conversationId: string): Promise<void>;
  setError(text: string | null): void;
  say: Say;
}

export function TaskDraftBar({ drafts, conversationId, reload, setError, say }: TaskDraftBarProps) {
  if (drafts.length === 0) return null;

  // A failed cancel is swallowed and the reload runs either way, so the bar ends up with whatever
  // drafts the reload delivers.
  const cancel = async (d: TaskDraft) => {
    await api.cancelTaskDraft(d.id).catch(() => undefined);
    if (conversationId) await reload(conversationId);
  };

  const confirm = async (d: TaskDraft) => {
    try {
      const res = await api.confirmTaskDraft(d.id);
      // The server's title wins; the draft's own title fills in when the answer has none.
      const title = res?.title ?? d.title;
      say(res?.larkLinked ? `已创建任务「${title}」，并同步到 Lark。` : `已创建任务「${title}」。`);
      if (conversationId) await reload(conversationId);
    } catch (err) {
      setError(messageOf(err, '创建失败'));
    }
  };

  return (
    <div className="chat-drafts" role="region" aria-label="任务草稿">
      {drafts.map((d) => (
        <div className="chat-draft" key={d.id}>
          <span className="chat-draft-tag">AI 准备创建任务</span>
          <span className="chat-draft-title">{d.title}</span>
          <span className="chat-draft-due">{draftDueText(d.due_at)}</span>
          <span className="chat-draft-actions">
            <button type="button" className="chat-btn" onClick={() => void cancel(d)}>
              取消
            </button>
            <button type="button" className="chat-btn chat-btn-primary" onClick={() => void confirm(d)}>
              确认创建
            </button>
          </span>
        </div>
      ))}
    </div>
  );
}
