// The composer's state: draft, AI toggle, mentions, staged files and transcript, and the two
// routines that act on them, `uploadFiles` and `send`. What is being written belongs to the
// selected conversation (drafts.ts): a switch puts that conversation's draft in the box, and a
// send clears only its own. The draft lives in a store of its own that only the text box subscribes to, so a keystroke
// redraws the composer and not the view with its timeline.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto, SendResult } from '../../../../../protocol';
import type { ParsedTranscript } from '../../../transcript';
import { messageOf } from '../../../util';
import { buildBlocks, mailQuery, mergeStaged, readBase64, uploadBatch, type StagedFile } from './compose';
import { draftBook, draftKey } from './drafts';
import { outboxFor, type Outgoing, type SendFn } from './outbox';
import { useMailContext } from './useMailContext';

export interface ComposerDeps {
  kind: ConversationKind;
  /** The shown conversation at the moment of the call. */
  shown(): Conversation | null;
  selectedId(): string | null;
  /** The selected conversation now: whose draft the composer holds. */
  conversationId: string | null;
  userId: string;
  setError(text: string | null): void;
  refreshMessages(conversationId: string): Promise<unknown>;
  /** Puts a stored message into the timeline of its conversation, when that one is shown. */
  addMessage(conversationId: string, message: MessageDto): void;
  trackRun(runId: string, conversationId: string, question: MessageDto): void;
  alive: { readonly current: boolean };
  /** The draft to start with (kept over an expired session). */
  initialDraft?: string;
}

export interface DraftStore {
  get(): string;
  set(next: string | ((draft: string) => string)): void;
  subscribe(listener: () => void): () => void;
}

export function createDraftStore(initial = ''): DraftStore {
  let draft = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => draft,
    set(next) {
      const value = typeof next === 'function' ? next(draft) : next;
      if (value === draft) return;
      draft = value;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The draft, for the component that shows it. */
export function useDraft(store: DraftStore): string {
  return useSyncExternalStore(store.subscribe, store.get);
}

/** Enter with something typed but no conversation shown: the text stays and this says why. */
export const NO_CONVERSATION_TEXT = '没有选中的会话，消息无处发送：请先选择或新建一个会话。';

const sendToServer: SendFn = (cid, blocks, msv, ids) => api.sendMessage(cid, blocks, msv, ids);

export function useComposer(deps: ComposerDeps) {
  const latest = useRef(deps);
  latest.current = deps;

  const [draftStore] = useState(() => createDraftStore(deps.initialDraft ?? ''));
  const setDraft = draftStore.set;
  const [aiOn, setAiOn] = useState(deps.kind === 'private');
  const [files, setFiles] = useState<readonly StagedFile[]>([]);
  const [transcript, setTranscript] = useState<ParsedTranscript | null>(null);
  const [mentionIds, setMentionIds] = useState<readonly string[]>([]);

  // ---- the draft of the selected conversation ----
  useState(() => void draftBook.open(deps.userId));
  const { kind, conversationId } = deps;
  const key = conversationId === null ? null : draftKey(kind, conversationId);
  const keyRef = useRef<string | null>(null);
  // Before paint, so the box never shows the last conversation's text under the new one.
  useLayoutEffect(() => {
    keyRef.current = key;
    const d = key === null ? null : draftBook.get(key);
    // Without a conversation yet (the list still loads) the box keeps what it holds.
    if (!d) return;
    draftStore.set(d.text);
    setFiles(d.files);
    setTranscript(d.transcript);
    setMentionIds(d.mentionIds);
  }, [key, draftStore]);
  // Every keystroke reaches the book, which waits for typing to rest before it writes.
  useEffect(
    () =>
      draftStore.subscribe(() => {
        if (keyRef.current !== null) draftBook.set(keyRef.current, { text: draftStore.get() });
      }),
    [draftStore],
  );
  useEffect(() => {
    if (keyRef.current !== null) draftBook.set(keyRef.current, { files, transcript, mentionIds });
  }, [files, transcript, mentionIds]);
  // Drafts read from the record after the composer opened (a restart).
  useEffect(
    () =>
      draftBook.subscribe(() => {
        const k = keyRef.current;
        if (k !== null && draftStore.get() === '') draftStore.set(draftBook.get(k).text);
      }),
    [draftStore],
  );
  const [uploading, setUploading] = useState(false);
  /** Raised to move focus into the text box (a new conversation is ready to be written in). */
  const [focusRequest, setFocusRequest] = useState(0);
  const requestFocus = useCallback(() => setFocusRequest((n) => n + 1), []);
  const sendingRef = useRef(false);
  const box = outboxFor(deps.kind);
  /** This view's messages on their way (pending or failed), of every conversation. */
  const outgoing = useSyncExternalStore(box.subscribe, box.snapshot);
  // Only the mail words' query of the draft reaches the view, not every keystroke.
  const mailDraftQuery = useSyncExternalStore(draftStore.subscribe, () => mailQuery(draftStore.get()));
  const mailContext = useMailContext(mailDraftQuery);
  // Mirrors of what a send reads, so one started from a stale render still sends what is typed.
  const content = useRef({ files, transcript, mentionIds, aiOn, mailContext });
  content.current = { files, transcript, mentionIds, aiOn, mailContext };

  const addMention = useCallback((userId: string) => {
    setMentionIds((prev) => (prev.includes(userId) ? prev : [...prev, userId]));
  }, []);

  const uploadFiles = useCallback(async (picked: readonly File[]) => {
    const d = latest.current;
    const cid = d.selectedId();
    if (picked.length === 0 || cid === null) return;
    setUploading(true);
    d.setError(null);
    try {
      const added = await uploadBatch(picked, cid, {
        upload: (...args) => api.uploadAttachment(...args),
        read: readBase64,
        onSkip: (text) => {
          if (d.alive.current) d.setError(text);
        },
      });
      if (d.alive.current) setFiles((prev) => mergeStaged(prev, added));
    } catch (err) {
      if (d.alive.current) d.setError(messageOf(err, '上传失败'));
    } finally {
      if (d.alive.current) setUploading(false);
    }
  }, []);

  /** A stored message joins its timeline at once; its answer is followed. */
  const settleSend = useCallback((result: SendResult | null, conversationId: string): boolean => {
    const d = latest.current;
    if (!result) return false;
    if (!d.alive.current) return true;
    d.addMessage(conversationId, result.message);
    void d.refreshMessages(conversationId).catch(() => undefined);
    if (result.run_id) d.trackRun(result.run_id, conversationId, result.message);
    return true;
  }, []);

  // A message that waited for the connection and went out by itself joins its timeline the same way.
  useEffect(
    () => box.onStored((entry, result) => void settleSend(result, entry.conversationId)),
    [box, settleSend],
  );

  /**
   * The composer's content goes to the timeline at once as a pending message and the composer is
   * emptied for the next one; a failed send stays there (outbox.ts). Resolves true once stored.
   */
  const send = useCallback(async (): Promise<boolean> => {
    const d = latest.current;
    const shown = d.shown();
    const c = content.current;
    if (sendingRef.current) return false;
    const draft = draftStore.get();
    if (draft.trim() === '' && c.files.length === 0 && !c.transcript) return false;
    if (!shown) {
      d.setError(NO_CONVERSATION_TEXT);
      return false;
    }
    sendingRef.current = true;
    const parts = {
      draft,
      transcript: c.transcript,
      files: c.files,
      mentionIds: c.mentionIds,
      mentionAi: d.kind === 'team' && c.aiOn,
      pinnedMails: c.mailContext.pinnedFor(shown.id),
    };
    const box = outboxFor(d.kind);
    let entry: Outgoing;
    try {
      // Mails pinned to the conversation show on the pending message at once, less those dropped.
      entry = box.add(
        shown.id,
        await buildBlocks(parts, null, c.mailContext.keep),
        shown.model_selection_version,
      );
      const sentKey = draftKey(d.kind, shown.id);
      // Another conversation chosen meanwhile keeps its own draft in the box.
      if (keyRef.current === sentKey) {
        setDraft('');
        setFiles([]);
        setTranscript(null);
        setMentionIds([]);
      }
      draftBook.clear(sentKey);
      // Each call of the assistant is asked for anew.
      if (d.kind === 'team') setAiOn(false);
      d.setError(null);
      // Local mail the text talks about joins the blocks before they go out.
      box.setBlocks(entry.localId, await buildBlocks(parts, c.mailContext.search, c.mailContext.keep));
      // A pin is used up by the send that carried it; one for another conversation stays.
      if (parts.pinnedMails) c.mailContext.reset();
      else c.mailContext.restore();
    } finally {
      sendingRef.current = false;
    }
    return settleSend(await box.dispatch(entry.localId, sendToServer), shown.id);
  }, [draftStore, setDraft, settleSend]);

  /** "重发" of a failed message: the same ids, the shown conversation's model selection. */
  const resend = useCallback(
    async (localId: string): Promise<boolean> => {
      const d = latest.current;
      const entry = outboxFor(d.kind)
        .snapshot()
        .find((e) => e.localId === localId);
      if (!entry) return false;
      const shown = d.shown();
      const msv = shown?.id === entry.conversationId ? shown.model_selection_version : undefined;
      const result = await outboxFor(d.kind).retry(localId, sendToServer, msv);
      return settleSend(result, entry.conversationId);
    },
    [settleSend],
  );

  const discard = useCallback((localId: string) => outboxFor(latest.current.kind).remove(localId), []);

  return {
    draftStore,
    setDraft,
    aiOn,
    setAiOn,
    files,
    setFiles,
    transcript,
    setTranscript,
    mentionIds,
    addMention,
    mailContext,
    uploading,
    uploadFiles,
    send,
    outgoing,
    resend,
    discard,
    focusRequest,
    requestFocus,
  };
}

export type ComposerState = ReturnType<typeof useComposer>;
