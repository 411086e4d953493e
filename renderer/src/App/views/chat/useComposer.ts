// The composer's state: draft, AI toggle, mentions, staged files and transcript, and the two
// routines that act on them, `uploadFiles` and `send`. It belongs to the view, not to a
// conversation: switching conversations keeps it, and a send goes to whichever one is shown.
// The draft lives in a store of its own that only the text box subscribes to, so a keystroke
// redraws the composer and not the view with its timeline.
import { useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto } from '../../../../../protocol';
import type { ParsedTranscript } from '../../../transcript';
import { messageOf } from '../../../util';
import { buildBlocks, mailQuery, mergeStaged, readBase64, uploadBatch, type StagedFile } from './compose';
import { useMailContext } from './useMailContext';

export interface ComposerDeps {
  kind: ConversationKind;
  /** The shown conversation at the moment of the call. */
  shown(): Conversation | null;
  selectedId(): string | null;
  setError(text: string | null): void;
  refreshMessages(conversationId: string): Promise<unknown>;
  trackRun(runId: string, conversationId: string, question: MessageDto): void;
  alive: { readonly current: boolean };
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

export function useComposer(deps: ComposerDeps) {
  const latest = useRef(deps);
  latest.current = deps;

  const [draftStore] = useState(createDraftStore);
  const setDraft = draftStore.set;
  const [aiOn, setAiOn] = useState(deps.kind === 'private');
  const [files, setFiles] = useState<StagedFile[]>([]);
  const [transcript, setTranscript] = useState<ParsedTranscript | null>(null);
  const [mentionIds, setMentionIds] = useState<string[]>([]);
  const [uploading, setUploading] = useState(false);
  const [sending, setSending] = useState(false);
  /** Raised to move focus into the text box (a new conversation is ready to be written in). */
  const [focusRequest, setFocusRequest] = useState(0);
  const requestFocus = useCallback(() => setFocusRequest((n) => n + 1), []);
  const sendingRef = useRef(false);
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

  /** Resolves true when the message was stored. */
  const send = useCallback(async (): Promise<boolean> => {
    const d = latest.current;
    const shown = d.shown();
    const c = content.current;
    if (!shown || sendingRef.current) return false;
    const draft = draftStore.get();
    if (draft.trim() === '' && c.files.length === 0 && !c.transcript) return false;
    sendingRef.current = true;
    setSending(true);
    d.setError(null);
    try {
      const blocks = await buildBlocks(
        {
          draft,
          transcript: c.transcript,
          files: c.files,
          mentionIds: c.mentionIds,
          mentionAi: d.kind === 'team' && c.aiOn,
        },
        c.mailContext.search,
        c.mailContext.keep,
      );
      const result = await api.sendMessage(shown.id, blocks, shown.model_selection_version);
      if (!d.alive.current) return true;
      setDraft('');
      setFiles([]);
      setTranscript(null);
      setMentionIds([]);
      c.mailContext.reset();
      void d.refreshMessages(shown.id).catch(() => undefined);
      if (result.run_id) d.trackRun(result.run_id, shown.id, result.message);
      return true;
    } catch (err) {
      if (d.alive.current) d.setError(messageOf(err, '发送失败'));
      return false;
    } finally {
      sendingRef.current = false;
      if (d.alive.current) setSending(false);
    }
  }, [draftStore, setDraft]);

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
    sending,
    uploadFiles,
    send,
    focusRequest,
    requestFocus,
  };
}

export type ComposerState = ReturnType<typeof useComposer>;
