// The user's saved prompts, kept on this computer in the host's local record 'prompts'. The host
// does not know whose record it holds, so the record names its user: another user's is never
// shown and is overwritten at the first load. Outside the host the prompts live for the page only.
import { useEffect, useSyncExternalStore } from 'react';
import { currentBridge } from '../../../../bridge';
import { cutPrefix } from '../../../../util/clip';

export interface SavedPrompt {
  id: string;
  title: string;
  text: string;
}

export const PROMPTS_RECORD = 'prompts';
/** Kept prompts at most; saving one more drops the oldest. */
export const MAX_PROMPTS = 100;
export const PROMPT_TEXT_MAX = 8000;
export const PROMPT_TITLE_MAX = 40;

interface PromptsRecord {
  user: string;
  prompts: readonly SavedPrompt[];
}

/** A title for a new prompt: its first non-blank line, cut. */
export function promptTitle(text: string): string {
  const line = text.split('\n').find((l) => l.trim() !== '') ?? '';
  const t = line.trim();
  return t.length > PROMPT_TITLE_MAX ? `${cutPrefix(t, PROMPT_TITLE_MAX - 1)}…` : t;
}

function isPrompt(v: unknown): v is SavedPrompt {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Record<string, unknown>;
  return typeof p.id === 'string' && typeof p.title === 'string' && typeof p.text === 'string';
}

/** The prompts of `userId` in a stored record; none for another user's or a damaged one. */
export function parsePromptsRecord(raw: string | null, userId: string): SavedPrompt[] | null {
  if (raw === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (typeof value !== 'object' || value === null) return [];
  const rec = value as Record<string, unknown>;
  if (rec.user !== userId) return null;
  if (!Array.isArray(rec.prompts)) return [];
  return rec.prompts
    .filter(isPrompt)
    .slice(0, MAX_PROMPTS)
    .map((p) => ({
      id: p.id,
      title: cutPrefix(p.title, PROMPT_TITLE_MAX),
      text: cutPrefix(p.text, PROMPT_TEXT_MAX),
    }));
}

/** Prompts whose title or text holds `query` (any letter case), in their order. */
export function filterPrompts(prompts: readonly SavedPrompt[], query: string): SavedPrompt[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...prompts];
  return prompts.filter((p) => p.title.toLowerCase().includes(q) || p.text.toLowerCase().includes(q));
}

export interface PromptsSnapshot {
  /** Whose prompts these are; null before the first load and after sign-out. */
  userId: string | null;
  loaded: boolean;
  prompts: readonly SavedPrompt[];
}

const EMPTY: PromptsSnapshot = { userId: null, loaded: false, prompts: [] };

let snapshot: PromptsSnapshot = EMPTY;
const listeners = new Set<() => void>();
/** Writes go out one after another, so the record ends as the last change left it. */
let writes: Promise<unknown> = Promise.resolve();
let loading: { userId: string; done: Promise<void> } | null = null;
let counter = 0;

function publish(next: PromptsSnapshot) {
  snapshot = next;
  for (const l of listeners) l();
}

function localGroup() {
  const local = currentBridge()?.local;
  return local && typeof local.read === 'function' && typeof local.write === 'function' ? local : null;
}

function newId(): string {
  counter += 1;
  return `p${Date.now().toString(36)}${counter.toString(36)}`;
}

/** Reads the record for `userId` once; a record of another user is replaced by an empty one. */
export function loadPrompts(userId: string): Promise<void> {
  if (snapshot.userId === userId && snapshot.loaded) return Promise.resolve();
  if (loading?.userId === userId) return loading.done;
  publish({ userId, loaded: false, prompts: [] });
  const local = localGroup();
  const done = (async () => {
    let prompts: SavedPrompt[] = [];
    if (local) {
      const raw = await local.read(PROMPTS_RECORD).catch(() => null);
      const mine = parsePromptsRecord(raw, userId);
      if (mine === null) await persist(userId, []).catch(() => undefined);
      else prompts = mine;
    }
    // Signed out or another user meanwhile: this answer is not theirs.
    if (snapshot.userId === userId) publish({ userId, loaded: true, prompts });
  })().finally(() => {
    if (loading?.userId === userId) loading = null;
  });
  loading = { userId, done };
  return done;
}

function persist(userId: string, prompts: readonly SavedPrompt[]): Promise<void> {
  const local = localGroup();
  if (!local) return Promise.resolve();
  const text = JSON.stringify({ user: userId, prompts } satisfies PromptsRecord);
  const run = writes.then(async () => {
    const res = await local.write(PROMPTS_RECORD, text);
    if (!res.ok) throw new Error(res.reason ?? '未知原因');
  });
  writes = run.catch(() => undefined);
  return run;
}

async function change(userId: string, edit: (prompts: readonly SavedPrompt[]) => SavedPrompt[]) {
  await loadPrompts(userId);
  if (snapshot.userId !== userId) return;
  const prompts = edit(snapshot.prompts);
  publish({ userId, loaded: true, prompts });
  await persist(userId, prompts);
}

/**
 * Saves `text` as a prompt of `userId` (the same text again is not saved twice); rejects with the
 * host's reason when the record could not be written (the prompt stays for this page).
 */
export function savePrompt(userId: string, text: string): Promise<void> {
  const body = cutPrefix(text.trim(), PROMPT_TEXT_MAX);
  if (body === '') return Promise.resolve();
  return change(userId, (prompts) =>
    prompts.some((p) => p.text === body)
      ? [...prompts]
      : [...prompts, { id: newId(), title: promptTitle(body), text: body }].slice(-MAX_PROMPTS),
  );
}

export function renamePrompt(userId: string, id: string, title: string): Promise<void> {
  const t = cutPrefix(title.trim(), PROMPT_TITLE_MAX);
  if (t === '') return Promise.resolve();
  return change(userId, (prompts) => prompts.map((p) => (p.id === id ? { ...p, title: t } : p)));
}

export function deletePrompt(userId: string, id: string): Promise<void> {
  return change(userId, (prompts) => prompts.filter((p) => p.id !== id));
}

/** Sign-out: nothing of the user stays in page memory (the host's record goes with `local.clear`). */
export function forgetPrompts(): void {
  loading = null;
  publish(EMPTY);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The signed-in user's prompts, loaded on first use. */
export function usePrompts(userId: string): readonly SavedPrompt[] {
  const snap = useSyncExternalStore(subscribe, () => snapshot);
  useEffect(() => {
    void loadPrompts(userId);
  }, [userId]);
  return snap.userId === userId ? snap.prompts : EMPTY.prompts;
}
