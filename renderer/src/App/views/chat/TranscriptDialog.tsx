// Import of a WeChat merged-forward chat: pasted text parsed into speaker lines and staged.
import { parseTranscript, type ParsedTranscript } from '../../../transcript';
import { Dialog } from '../../shell/Dialog';

/**
 * Shows a controlled dialog that turns pasted chat text into a parsed transcript. The text and
 * error live with the owner: typing goes out through onText and comes back as props, and the
 * attach button parses the current text, ending in either onError or onAttach.
 */
export interface TranscriptDialogProps {
  text: string;
  error: string | null;
  onText(text: string): void;
  onError(text: string | null): void;
  onClose(): void;
  /**
   * Called only with a successful parse; this component does not call onClose afterwards, so
   * closing is up to the owner.
   */
  onAttach(transcript: ParsedTranscript): void;
}

/**
 * Placeholder only: the text stays empty while it shows, so the attach button remains disabled.
 * Its first line has no colon and illustrates the optional title.
 */
const EXAMPLE = '林晓雯和周建国的聊天记录\n林晓雯：明天的家长会改到下午三点\n周建国：收到，我通知一下班主任';

export function TranscriptDialog({ text, error, onText, onError, onClose, onAttach }: TranscriptDialogProps) {
  const attach = () => {
    const parsed = parseTranscript(text);
    // Returning here keeps the dialog open with the pasted text intact, so the user can correct it
    // and retry.
    if (!parsed) {
      onError('没有识别到「昵称：内容」格式，请检查粘贴内容。');
      return;
    }
    onAttach(parsed);
  };

  return (
    <Dialog
      label="导入微信聊天记录"
      onClose={onClose}
      closeOnBackdrop
      backdropClassName="chat-backdrop"
      backdropTestId="transcript-backdrop"
      className="chat-dialog chat-transcript"
    >
      <h3>导入微信聊天记录</h3>
      <p className="chat-hint">
        微信里选中消息 → 右键「合并转发」→ 复制，然后粘贴到下面。格式需为「昵称：内容」，首行可作为标题。
      </p>
      <textarea
        rows={10}
        value={text}
        placeholder={EXAMPLE}
        aria-label="聊天记录"
        autoFocus
        onChange={(e) => onText(e.target.value)}
      />
      {error && (
        <p className="chat-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="chat-dialog-foot">
        <button type="button" className="chat-btn" onClick={onClose}>
          取消
        </button>
        <button
          type="button"
          className="chat-btn chat-btn-primary"
          disabled={text.trim() === ''}
          onClick={attach}
        >
          解析并附加
        </button>
      </div>
    </Dialog>
  );
}
