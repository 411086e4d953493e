// What the user began writing, per conversation and room: kept in page memory across
// conversation and view switches, and its text in the host's local copy across restarts (one
// record holding its user's id, so another user's record is never shown). Staged files, a
// transcript and chosen mentions stay for the session only: their uploads are not worth keeping.
// The record is written a moment after typing rests, never per keystroke.
import { currentBridge } from '../../../bridge';
import type { ParsedTranscript } from '../../../transcript';
import type { StagedFile } from './compose';

export interface Draft {
  text: string;
  files: readonly StagedFile[];
  transcript: ParsedTranscript | null;
  mentionIds: readonly string[];
}

export const EMPTY_DRAFT: Draft = { text: '', files: [], transcript: null, mentionIds: [] };

export const DRAFTS_RECORD = 'drafts';
/** Typing rests this long before the record is written. */
export const SAVE_DELAY_MS = 800;
/** A draft longer than this is kept in memory but cut in the record. */
export const KEPT_TEXT_MAX = 20_000;

/** The record's side of the host's local copy. */
export interface DraftStorage {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<unknown>;
}

interface StoredRecord {
  user: string;
  drafts: Record<string, string>;
}

/** The drafts of a record for `userId`; anything else (another user's, damaged) gives none. */
export function parseRecord(raw: string | null, userId: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!raw) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return out;
  }
  if (typeof parsed !== 'object' || parsed === null) return out;
  const rec = parsed as Partial<StoredRecord>;
  if (rec.user !== userId || typeof rec.drafts !== 'object' || rec.drafts === null) return out;
  for (const [key, text] of Object.entries(rec.drafts)) {
    if (typeof text === 'string' && text !== '') out.set(key, text.slice(0, KEPT_TEXT_MAX));
  }
  return out;
}

export function draftKey(kind: string, conversationId: string): string {
  return `${kind}:${conversationId}`;
}

function isEmpty(d: Draft): boolean {
  return d.text === '' && d.files.length === 0 && d.transcript === null && d.mentionIds.length === 0;
}

export class DraftBook {
  private user: string | null = null;
  private drafts = new Map<string, Draft>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loaded: Promise<void> | null = null;
  /** Keys the user changed before the record was read: the record does not overwrite them. */
  private touched = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: () => DraftStorage | null) {}

  /**
   * Starts a stay of `userId`: the same user keeps what is in memory; another one starts empty.
   * Resolves once the record was read (drafts from it then reach subscribers).
   */
  open(userId: string): Promise<void> {
    if (this.user === userId && this.loaded) return this.loaded;
    this.forget();
    this.user = userId;
    const storage = this.storage();
    if (!storage) {
      this.loaded = Promise.resolve();
      return this.loaded;
    }
    const mine = storage
      .read(DRAFTS_RECORD)
      .catch(() => null)
      .then((raw) => {
        if (this.user !== userId || this.loaded !== mine) return;
        let added = false;
        for (const [key, text] of parseRecord(raw, userId)) {
          if (this.touched.has(key)) continue;
          this.drafts.set(key, { ...(this.drafts.get(key) ?? EMPTY_DRAFT), text });
          added = true;
        }
        if (added) this.emit();
      });
    this.loaded = mine;
    return mine;
  }

  get(key: string): Draft {
    return this.drafts.get(key) ?? EMPTY_DRAFT;
  }

  /** A change of one draft; the text reaches the record once typing rests. */
  set(key: string, patch: Partial<Draft>): void {
    if (this.user === null) return;
    const before = this.get(key);
    const next = { ...before, ...patch };
    if (
      next.text === before.text &&
      next.files === before.files &&
      next.transcript === before.transcript &&
      next.mentionIds === before.mentionIds
    )
      return;
    this.touched.add(key);
    if (isEmpty(next)) this.drafts.delete(key);
    else this.drafts.set(key, next);
    if (next.text !== before.text) this.schedule();
  }

  /** Sent: only this conversation's draft goes. */
  clear(key: string): void {
    this.set(key, EMPTY_DRAFT);
  }

  /** Drafts read from the record arrived. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes a waiting change now (the page is about to go). */
  flush(): Promise<void> {
    if (this.timer === null) return Promise.resolve();
    clearTimeout(this.timer);
    this.timer = null;
    return this.write();
  }

  /**
   * Logout or another user: nothing stays in memory, and the record is emptied unless
   * `emptyRecord` is false (its owner cleared it already).
   */
  async drop(emptyRecord = true): Promise<void> {
    const had = this.user !== null;
    this.forget();
    this.user = null;
    const storage = this.storage();
    if (emptyRecord && had && storage) await storage.write(DRAFTS_RECORD, '').catch(() => undefined);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }

  private forget(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.drafts = new Map();
    this.touched = new Set();
    this.loaded = null;
  }

  private schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, SAVE_DELAY_MS);
  }

  private async write(): Promise<void> {
    const storage = this.storage();
    const user = this.user;
    if (!storage || user === null) return;
    // A write before the record was read would erase drafts that are still to come from it.
    await this.loaded;
    if (this.user !== user) return;
    const drafts: Record<string, string> = {};
    for (const [key, d] of this.drafts) if (d.text !== '') drafts[key] = d.text.slice(0, KEPT_TEXT_MAX);
    const record: StoredRecord = { user, drafts };
    // A full disk or a closed host loses only the copy; the drafts in memory stay.
    await storage.write(DRAFTS_RECORD, JSON.stringify(record)).catch(() => undefined);
  }
}

/** The page's one book, over the host's local copy (none outside the host: memory only). */
export const draftBook = new DraftBook(() => currentBridge()?.local ?? null);

// A window closed while typing rests still keeps what was typed.
if (typeof window !== 'undefined') window.addEventListener('pagehide', () => void draftBook.flush());
