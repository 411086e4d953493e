// The conversation pane: header, timeline, error line, task-draft bar and composer, with the
// drop overlay for files dragged onto it.
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto } from '../../../../../protocol';
import type { BlockRenderers } from '../../../MessageBody';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { SidePanelIcon } from '../../../Icons';
import { Composer } from './Composer';
import { Timeline } from './Timeline';
import { TaskDraftBar } from './TaskDraftBar';
import type { ComposerState } from './useComposer';
import type { useConversationPane } from './useConversationPane';

type PaneState = ReturnType<typeof useConversationPane>;

export interface ConversationPaneProps {
  kind: ConversationKind;
  userId: string;
  userName: string;
  shown: Conversation | null;
  selectedId: string | null;
  pane: PaneState;
  composer: ComposerState;
  /** The conversation list is loading and holds nothing yet. */
  listLoading: boolean;
  /** The conversation list failed to load and holds nothing. */
  listFailed: boolean;
  error: string | null;
  setError(text: string | null): void;
  say: Say;
  alive: { readonly current: boolean };
  /** An answer of the followed run is awaited or streams here: the timeline is busy. */
  waiting: boolean;
  /** Stops the followed run; null while there is none to stop. */
  onStopRun?: (() => void) | null;
  onPatch(id: string, patch: Partial<Conversation>): void;
  onOpenMembers(): void;
  /** Whether the list column shows, and its toggle in the header. */
  listShown: boolean;
  onToggleList(): void;
  onRetryList(): void;
  /** Header controls of the run following (the Agent panel button). */
  headerExtra?: ReactNode;
  /** Drawn at the end of the timeline (the streaming bubble). */
  timelineTail?: ReactNode;
  /** Sends a question of the user's own again, for a new answer. */
  onAskAgain?(question: MessageDto): void;
  unreadFrom?: string | null;
  onCatchUp?: (() => void) | null;
  catchUpBusy?: boolean;
  /** Block renderers added to the defaults (reasoning disclosures, tool-call chips). */
  renderers?: BlockRenderers;
}

function hasFiles(e: DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

export function ConversationPane(props: ConversationPaneProps) {
  const { kind, shown, pane, composer, error, setError, say, alive } = props;
  const [dragOver, setDragOver] = useState(false);
  const paneRef = useRef<HTMLElement>(null);

  const toggleDeepMode = async () => {
    if (!shown) return;
    const enable = shown.deep_mode === false;
    try {
      const res = await api.setDeepMode(shown.id, enable);
      // No answer: the switch took the state it was asked for.
      if (alive.current) props.onPatch(shown.id, { deep_mode: res?.deep_mode ?? enable });
    } catch (err) {
      if (alive.current) setError(messageOf(err, '切换失败'));
    }
  };

  const onDragOver = (e: DragEvent<HTMLElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: DragEvent<HTMLElement>) => {
    // Leaving for a child of the pane is no leave; leaving for outside it or the window is.
    const next = e.relatedTarget as Node | null;
    if (next && paneRef.current?.contains(next)) return;
    setDragOver(false);
  };
  const onDrop = (e: DragEvent<HTMLElement>) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    setDragOver(false);
    const files = Array.from(e.dataTransfer.files ?? []);
    if (files.length > 0) void composer.uploadFiles(files);
  };

  const topic = shown?.topic ? ` · ${shown.topic}` : '';

  return (
    <section
      ref={paneRef}
      className="chat-pane"
      aria-label="会话"
      onDragEnter={onDragOver}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <header className="chat-pane-head">
        <button
          type="button"
          className="icon-button chat-list-toggle"
          title={props.listShown ? '隐藏会话列表' : '显示会话列表'}
          aria-label={props.listShown ? '隐藏会话列表' : '显示会话列表'}
          aria-expanded={props.listShown}
          onClick={props.onToggleList}
        >
          <SidePanelIcon size={17} />
        </button>
        <div className="chat-pane-title">
          <h2>{shown ? shown.title || '未命名会话' : '会话'}</h2>
          <p>
            {shown?.kind === 'team' ? '团队房间' : '私人会话'} · 数据分级 {shown?.classification || '—'}
            {topic}
          </p>
        </div>
        <div className="chat-pane-actions">
          {props.headerExtra}
          {shown?.kind === 'team' && (
            <button type="button" className="chat-btn" onClick={props.onOpenMembers}>
              成员 / 邀请
            </button>
          )}
        </div>
      </header>
      <Timeline
        kind={kind}
        userId={props.userId}
        userName={props.userName}
        conversation={shown}
        selectedId={props.selectedId}
        timeline={pane.timeline}
        loadingEarlier={pane.loadingEarlier}
        onLoadEarlier={() => void pane.loadEarlier()}
        loading={props.listLoading}
        listFailed={props.listFailed}
        onRetryList={props.listShown ? undefined : props.onRetryList}
        loadError={pane.contentError}
        onRetry={pane.retryContent}
        onExample={(text) => {
          composer.setDraft(text);
          composer.requestFocus();
        }}
        refresh={pane.refreshMessages}
        waiting={props.waiting}
        outgoing={composer.outgoing}
        onResend={composer.resend}
        onDiscard={composer.discard}
        tail={props.timelineTail}
        onAskAgain={props.onAskAgain}
        unreadFrom={props.unreadFrom}
        onCatchUp={props.onCatchUp}
        catchUpBusy={props.catchUpBusy}
        renderers={props.renderers}
        say={say}
      />
      {error && (
        <p className="chat-error" role="alert">
          {error}
        </p>
      )}
      <TaskDraftBar
        drafts={pane.drafts}
        conversationId={props.selectedId}
        reload={pane.loadDrafts}
        setError={setError}
        say={say}
      />
      <Composer
        kind={kind}
        shown={shown}
        composer={composer}
        loading={props.listLoading || (props.selectedId !== null && pane.timeline === null)}
        roomMembers={pane.roomMembers}
        models={pane.models}
        refreshModels={pane.refreshModels}
        onPatch={props.onPatch}
        onToggleDeepMode={() => void toggleDeepMode()}
        onStopRun={props.onStopRun ?? null}
        say={say}
        alive={alive}
      />
      {dragOver && (
        <div className="chat-drop" aria-hidden="true">
          松开以添加到对话
        </div>
      )}
    </section>
  );
}
