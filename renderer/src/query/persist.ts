// The workspace's copy on this computer: the query cache (as `persistRules` allows), the view shown
// last and the profile it was shown for, in the host's `local` record "workspace". The host
// encrypts it; the record names its user, and another user's record is never hydrated.
import { dehydrate, hydrate, type DehydratedState, type QueryClient } from '@tanstack/react-query';
import type { Capabilities, SessionUser } from '../../../protocol';
import type { ZurovuzedBridge } from '../bridge';
import { conversationOfKey, selectForDisk, RECORD_LIMIT } from './persistRules';

export const WORKSPACE_RECORD = 'workspace';
const FORMAT = 1;
/** Written this long after the cache last changed, so a burst of answers is one write. */
export const WRITE_DELAY_MS = 2000;
/** A cache that never rests (a poll every second) is still written this long after its first change. */
export const WRITE_MAX_DELAY_MS = 15_000;

type LocalGroup = ZurovuzedBridge['local'];

export interface WorkspaceRecord {
  format: typeof FORMAT;
  userId: string;
  savedAt: number;
  view: string;
  user: SessionUser;
  capabilities: Capabilities;
  /** Conversation id → when it was last opened (ms): the messages kept are the newest opened. */
  opened: [string, number][];
  cache: DehydratedState;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record, or null for a missing, torn or older one: the server fills the cache again. */
export function parseRecord(text: string | null): WorkspaceRecord | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || value.format !== FORMAT || typeof value.userId !== 'string') return null;
  const { user, capabilities, cache, opened } = value;
  if (!isObject(user) || user.id !== value.userId) return null;
  if (!isObject(capabilities) || !Array.isArray(capabilities.nav)) return null;
  if (!isObject(cache) || !Array.isArray(cache.queries)) return null;
  return {
    format: FORMAT,
    userId: value.userId,
    savedAt: typeof value.savedAt === 'number' ? value.savedAt : 0,
    view: typeof value.view === 'string' ? value.view : 'today',
    user: user as unknown as SessionUser,
    capabilities: capabilities as unknown as Capabilities,
    opened: Array.isArray(opened)
      ? opened.filter(
          (e): e is [string, number] =>
            Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number',
        )
      : [],
    cache: { mutations: [], queries: cache.queries as DehydratedState['queries'] },
  };
}

/** Reads the stored record; any failure of the host reads as none. */
export async function readWorkspaceRecord(local: LocalGroup | undefined): Promise<WorkspaceRecord | null> {
  if (!local) return null;
  try {
    return parseRecord(await local.read(WORKSPACE_RECORD));
  } catch {
    return null;
  }
}

export interface CopyOptions {
  client: QueryClient;
  local: LocalGroup;
  /** The profile shown now; the record carries it so a start without the server can show it. */
  profile(): { user: SessionUser; capabilities: Capabilities };
  /** The view shown now. */
  view(): string;
  /** Conversations opened before this stay, from the record it started from. */
  opened?: Iterable<[string, number]>;
  now?: () => number;
  delayMs?: number;
  maxDelayMs?: number;
  limit?: number;
}

/**
 * Keeps the record current for one signed-in stay: written `delayMs` after the cache rests and
 * once when the page hides; `stop` ends it, and nothing is written after that.
 */
export class WorkspaceCopy {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the first change not yet written came. */
  private dirtySince: number | null = null;
  private stopped = false;
  private readonly opened: Map<string, number>;
  private readonly unsubscribe: () => void;
  private readonly onHide = () => {
    if (document.visibilityState === 'hidden') void this.flush();
  };
  private readonly onPageHide = () => void this.flush();
  /** The write on its way, for the tests and for a stop that must wait for it. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: CopyOptions) {
    this.opened = new Map(options.opened ?? []);
    const now = options.now ?? Date.now;
    this.unsubscribe = options.client.getQueryCache().subscribe((event) => {
      if (this.stopped) return;
      const key = event.query.queryKey as readonly unknown[];
      // A conversation counts as opened when something starts to show its messages.
      if (event.type === 'observerAdded' && key[0] === 'messages') {
        const conv = conversationOfKey(key);
        if (conv !== null) this.opened.set(conv, now());
      }
      if (event.type === 'updated' || event.type === 'removed' || event.type === 'added') this.schedule();
      else if (event.type === 'observerAdded') this.schedule();
    });
    window.addEventListener('pagehide', this.onPageHide);
    document.addEventListener('visibilitychange', this.onHide);
  }

  /** The view changed: it is remembered with the next write. */
  viewChanged(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped) return;
    if (this.timer !== null) clearTimeout(this.timer);
    const now = Date.now();
    this.dirtySince ??= now;
    const latest = this.dirtySince + (this.options.maxDelayMs ?? WRITE_MAX_DELAY_MS) - now;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.flush();
      },
      Math.max(0, Math.min(this.options.delayMs ?? WRITE_DELAY_MS, latest)),
    );
  }

  /** The record as it would be written now. */
  snapshot(): string {
    const { client } = this.options;
    const { user, capabilities } = this.options.profile();
    const now = (this.options.now ?? Date.now)();
    const head = {
      format: FORMAT,
      userId: user.id,
      savedAt: now,
      view: this.options.view(),
      user,
      capabilities,
      opened: [...this.opened].sort((a, b) => b[1] - a[1]).slice(0, 100),
    };
    const headText = JSON.stringify(head);
    const selection = selectForDisk(
      dehydrate(client),
      this.opened,
      (this.options.limit ?? RECORD_LIMIT) - headText.length - 16,
    );
    return `${headText.slice(0, -1)},"cache":${selection.text}}`;
  }

  /** Writes the record now (a pending write is folded in). */
  flush(): Promise<unknown> {
    if (this.stopped) return this.writing;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.dirtySince = null;
    const text = this.snapshot();
    // The host keeps the issue order, so a later clear always lands after this write.
    this.writing = this.options.local.write(WORKSPACE_RECORD, text).catch(() => undefined);
    return this.writing;
  }

  /** Ends the stay's copy: no write is issued after this returns. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unsubscribe();
    window.removeEventListener('pagehide', this.onPageHide);
    document.removeEventListener('visibilitychange', this.onHide);
  }
}

/** Puts a record's cache into the client: shown at once, stale until its queries answer again. */
export function hydrateRecord(client: QueryClient, record: WorkspaceRecord): void {
  hydrate(client, record.cache);
  // What came from disk is as old as the record and refreshes on first use.
  for (const q of record.cache.queries) {
    client.getQueryCache().find({ queryKey: q.queryKey, exact: true })?.invalidate();
  }
}
