// The composer: staged transcript and files, the text box that sends on the chosen send key
// (Settings: Enter, or Ctrl/⌘+Enter), the mention menu,
// the foot with transcript import, upload, deep mode, @ and @AI, the model pill and "发送", which
// becomes "停止生成" while an answer is awaited or streams (Escape in the text box stops it too).
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, ModelDto } from '../../../../../protocol';
import { isSendKey, sendKeyHint, usePref } from '../../../prefs';
import { isImeComposing, messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { appendMention, bumpVersion } from './compose';
import { PaperclipIcon, TranscriptIcon } from './icons';
import { Menu, MenuItem } from '../../shell/Menu';
import { ComposerMailContext } from './MailContext';
import { PromptList, usePromptPicker } from './prompts/PromptPicker';
import { useShell } from '../../shell/context';
import { TranscriptDialog } from './TranscriptDialog';
import { useDraft, type ComposerState } from './useComposer';
import type { MentionMember } from './useConversationPane';

/**
 * Mixes MIME types with file extensions, both of which the accept attribute takes. It only narrows
 * what the file dialog offers: files dropped on ConversationPane go straight to uploadFiles and
 * never pass this list.
 */
export const UPLOAD_ACCEPT =
  'image/png,image/jpeg,image/webp,image/gif,application/pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.odt,.ods,.odp,.rtf,.txt,.csv,.md,.json,.html';

export interface ComposerProps {
  kind: ConversationKind;
  /**
   * While this is null, picking a model does nothing, the pill falls back to its loading or choose
   * text, and deep mode is drawn as on.
   */
  shown: Conversation | null;
  /**
   * The same state object that ConversationPane uses for dropped files, example prompts and
   * resends, so a draft or file set over there appears here too.
   */
  composer: ComposerState;
  /** The conversation is still loading: its model is not known yet. */
  loading?: boolean;
  roomMembers: MentionMember[];
  models: ModelDto[];
  refreshModels(): Promise<void>;
  /**
   * Gets just the fields that changed, together with the id of the conversation they belong to.
   */
  onPatch(id: string, patch: Partial<Conversation>): void;
  onToggleDeepMode(): void;
  /** Stops the answer being awaited or streamed; null while there is none. */
  onStopRun?: (() => void) | null;
  say: Say;
  /**
   * Read through `current` after each await, so a callback created in an older render still sees
   * whether the view is there now.
   */
  alive: { readonly current: boolean };
}

/**
 * Draft, files, transcript and mentions live in the composer state passed in; local state covers
 * just the open menus and the transcript dialog. Sending therefore passes no text along:
 * `c.send()` works from that shared state.
 */
export function Composer(props: ComposerProps) {
  const { kind, shown, composer: c, roomMembers, models, say, alive } = props;
  const [mentionOpen, setMentionOpen] = useState(false);
  const [modelMenuOpen, setModelMenuOpen] = useState(false);
  const [transcriptOpen, setTranscriptOpen] = useState(false);
  // The dialog's text and error outlive the dialog: "取消" keeps what was pasted.
  const [transcriptText, setTranscriptText] = useState('');
  const [transcriptError, setTranscriptError] = useState<string | null>(null);
  // The text is read from the draft store and written back through `c.setDraft`, so the text box,
  // the prompt picker and the mention menu all edit one value.
  const draft = useDraft(c.draftStore);
  const picker = usePromptPicker(useShell().user.id, draft, c.setDraft);
  const textRef = useRef<HTMLTextAreaElement>(null);
  const sendKey = usePref('sendKey');
  const fileRef = useRef<HTMLInputElement>(null);

  // Shared by the send key and the button. Focus returns only after `c.send()` settles without an
  // error, and not once the view is gone.
  const send = async () => {
    await c.send();
    // The next message can be typed at once.
    if (alive.current) textRef.current?.focus();
  };

  const { focusRequest } = c;
  // The value works as a signal, not as data: 0 means nobody has asked yet, so a first mount does
  // not grab focus, while a change from 1 to 2 focuses the box again. ConversationPane asks for it
  // after putting an example prompt into the draft.
  useEffect(() => {
    if (focusRequest > 0) textRef.current?.focus();
  }, [focusRequest]);

  // Folds undefined into null, so one value decides both whether Escape stops the answer and which
  // of the two buttons the foot shows.
  const stopRun = props.onStopRun ?? null;

  // The order matters: the prompt picker sees each key first and returns true for those it used,
  // so a key meant for its list neither stops an answer nor sends the draft.
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (picker.onKeyDown(e)) return;
    if (e.key === 'Escape') {
      // Escape also ends an input method's composition; only a plain Escape stops the answer.
      if (!stopRun || isImeComposing(e)) return;
      e.preventDefault();
      stopRun();
      return;
    }
    // Any other key leaves without preventDefault, so the browser still handles it: with
    // Ctrl+Enter as the send key, a plain Enter adds a line break. An Enter that confirms an input
    // method's candidate is left alone as well.
    if (e.key !== 'Enter' || isImeComposing(e) || !isSendKey(sendKey, e)) return;
    // Keeps the line break of this Enter out of the text box.
    e.preventDefault();
    void send();
  };

  const pickMention = (m: MentionMember) => {
    // The updater form appends to the latest draft, not to the text this render saw. The draft
    // carries only the display name; the id is recorded separately, so two members with the same
    // name remain distinct.
    c.setDraft((d) => appendMention(d, m.display_name));
    c.addMention(m.user_id);
    setMentionOpen(false);
    textRef.current?.focus();
  };

  // Works on the conversation that was shown when the model was picked: its id and version go into
  // the request, and the patch goes to that same id even if another one has been opened meanwhile.
  // A failed request skips the patch, so the pill keeps the old model.
  const selectModel = async (model: ModelDto) => {
    if (!shown) return;
    // Closes before the request goes out; the pill shows the old name until the patch arrives.
    setModelMenuOpen(false);
    try {
      const res = await api.selectModel(shown.id, model.id, shown.version);
      if (!alive.current) return;
      props.onPatch(shown.id, {
        model: { id: model.id, display_name: model.display_name },
        // No answer leaves the old token: the next send is then refused and the list reload fixes it.
        ...(res ? { model_selection_version: res.model_selection_version } : {}),
        version: bumpVersion(shown.version),
      });
      say(`后续请求将使用 ${model.display_name}；已开始的运行保持原模型。`);
    } catch (err) {
      say(messageOf(err, '无法切换模型'));
    }
  };

  const upload = async (list: FileList | null) => {
    // Copies the File objects out of the input's list before its value is cleared below. A null
    // list becomes an empty array.
    const files = Array.from(list ?? []);
    try {
      await c.uploadFiles(files);
    } finally {
      // Reset so that the same file can be picked again.
      if (fileRef.current) fileRef.current.value = '';
    }
  };

  // Only an explicit false counts as off; a missing value or no conversation counts as on. The
  // toggle in ConversationPane uses the same test: with `deep_mode` undefined the button is drawn
  // pressed, and a click asks for false.
  const deepOn = shown?.deep_mode !== false;
  const placeholder =
    kind === 'team' && !c.aiOn ? '发送到房间（不会触发 AI）' : `输入消息，${sendKeyHint(sendKey)}`;

  return (
    <div className="chat-composer">
      <ComposerMailContext ctx={c.mailContext} conversationId={shown?.id ?? null} />
      {(c.transcript || c.files.length > 0) && (
        <div className="chat-staged">
          {c.transcript && (
            <span className="chat-chip">
              聊天记录{c.transcript.title ? ` · ${c.transcript.title}` : ''}（{c.transcript.lines.length} 条）
              <button type="button" aria-label="移除聊天记录" onClick={() => c.setTranscript(null)}>
                ×
              </button>
            </span>
          )}
          {c.files.map((f) => (
            <span className="chat-chip" key={f.id}>
              {f.name}
              <button
                type="button"
                aria-label={`移除 ${f.name}`}
                onClick={() => c.setFiles((prev) => prev.filter((x) => x.id !== f.id))}
              >
                ×
              </button>
            </span>
          ))}
        </div>
      )}
      <textarea
        ref={textRef}
        className="chat-input"
        rows={2}
        value={draft}
        placeholder={placeholder}
        aria-label="消息"
        {...picker.inputProps}
        onChange={(e) => c.setDraft(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <PromptList picker={picker} />
      {kind === 'team' && mentionOpen && (
        <Menu label="提及成员" className="chat-popover chat-mentions" onClose={() => setMentionOpen(false)}>
          {roomMembers.length === 0 ? (
            <p className="chat-muted">房间里还没有其他成员。</p>
          ) : (
            roomMembers.map((m) => (
              <MenuItem key={m.user_id} onSelect={() => pickMention(m)}>
                {m.display_name}
              </MenuItem>
            ))
          )}
        </Menu>
      )}
      {modelMenuOpen && (
        <Menu label="模型" className="chat-popover chat-models" onClose={() => setModelMenuOpen(false)}>
          <p className="chat-popover-head">公司批准的模型</p>
          {models.length === 0 && <p className="chat-popover-empty">暂无可用模型，请联系管理员开通。</p>}
          {models.map((m) => (
            <MenuItem
              key={m.id}
              initial={shown?.model?.id === m.id}
              className={shown?.model?.id === m.id ? 'is-current' : undefined}
              onSelect={() => void selectModel(m)}
            >
              <span>{m.display_name}</span>
              <span className="chat-muted">{m.allowed_classifications.join(' · ')}</span>
            </MenuItem>
          ))}
          <p className="chat-popover-foot">只影响后续请求；不显示 Endpoint、密钥或技术参数。</p>
        </Menu>
      )}
      <div className="chat-composer-foot">
        <div className="chat-foot-left">
          <button
            type="button"
            className="chat-tool"
            title="导入微信合并转发聊天记录"
            aria-label="导入微信合并转发聊天记录"
            onClick={() => {
              // Clears the old failure but not the text, so reopening after a cancel shows the
              // earlier paste without a stale error.
              setTranscriptError(null);
              setTranscriptOpen(true);
            }}
          >
            <TranscriptIcon />
          </button>
          <button
            type="button"
            className="chat-tool"
            title="上传文件（≤20MB）：图片、PDF、Word、Excel、PPT、文本"
            aria-label="上传文件"
            disabled={c.uploading}
            onClick={() => fileRef.current?.click()}
          >
            <PaperclipIcon />
          </button>
          <input
            ref={fileRef}
            type="file"
            multiple
            hidden
            accept={UPLOAD_ACCEPT}
            data-testid="chat-file-input"
            onChange={(e) => void upload(e.target.files)}
          />
          {c.uploading && <span className="chat-muted">上传中…</span>}
          <button
            type="button"
            className={deepOn ? 'chat-toggle is-on' : 'chat-toggle'}
            aria-pressed={deepOn}
            title="开启后先规划、再回答、最后自检（模型调用次数增加）"
            onClick={props.onToggleDeepMode}
          >
            深度模式
          </button>
          {kind === 'team' ? (
            <>
              <button
                type="button"
                className={mentionOpen ? 'chat-toggle is-on' : 'chat-toggle'}
                aria-haspopup="menu"
                aria-expanded={mentionOpen}
                title="提及成员"
                onClick={() => setMentionOpen((o) => !o)}
              >
                @
              </button>
              <button
                type="button"
                className={c.aiOn ? 'chat-toggle is-on' : 'chat-toggle'}
                aria-pressed={c.aiOn}
                onClick={() => c.setAiOn((on) => !on)}
              >
                @AI
              </button>
            </>
          ) : (
            <span className="chat-muted">私人会话默认由助手回答</span>
          )}
        </div>
        <div className="chat-foot-right">
          <button
            type="button"
            className="chat-pill"
            aria-haspopup="menu"
            aria-expanded={modelMenuOpen}
            onClick={() => {
              // Asks for fresh models only when the click opens the menu, not when it closes it.
              // Nothing waits for the answer: the menu opens at once with the models already held.
              if (!modelMenuOpen) void props.refreshModels();
              setModelMenuOpen((o) => !o);
            }}
          >
            {shown?.model?.display_name ?? (props.loading ? '加载中…' : '选择模型')}
          </button>
          {stopRun ? (
            <button type="button" className="chat-btn chat-btn-primary" onClick={stopRun}>
              停止生成
            </button>
          ) : (
            <button
              type="button"
              className="chat-btn chat-btn-primary"
              disabled={draft.trim() === ''}
              onClick={() => void send()}
            >
              发送
            </button>
          )}
        </div>
      </div>
      {transcriptOpen && (
        <TranscriptDialog
          text={transcriptText}
          error={transcriptError}
          onText={setTranscriptText}
          onError={setTranscriptError}
          onClose={() => setTranscriptOpen(false)}
          onAttach={(t) => {
            // Replaces any transcript staged before, since there is room for just one. Unlike
            // closing the dialog, attaching also empties its text, so the next import starts
            // blank.
            c.setTranscript(t);
            setTranscriptOpen(false);
            setTranscriptText('');
            setTranscriptError(null);
          }}
        />
      )}
    </div>
  );
}
