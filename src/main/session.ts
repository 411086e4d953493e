// The session vault: the refresh token lives only here, in one file encrypted by the operating
// system's credential service. The page gets nothing but fresh access tokens from it.
import { randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { RefreshAnswerSchema } from '../../protocol/identity';
import type { Outcome, RefreshOutcome, SessionStatus } from '../bridge/contract';
import type { CredentialEncryption } from '../platform/types';
import { watchedFiles, type DiskWatch } from './diskSpace';

export const SESSION_FILE = 'session.enc';
export const REFRESH_TIMEOUT_MS = 8000;
export const SAFE_STORAGE_UNAVAILABLE = 'SAFE_STORAGE_UNAVAILABLE';

/** First wait before a rotated session whose write failed is written again; doubled each time. */
export const WRITE_RETRY_FIRST_MS = 5_000;
export const WRITE_RETRY_MAX_MS = 300_000;

/** Refusals that only say "not now": the token may still be good, so the session is kept. */
const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 425, 429]);

/** The file operations the vault uses; the real ones unless a test holds or fails them. */
export interface VaultFiles {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true }): Promise<void>;
}

export interface SessionVaultDeps {
  dataDir: string;
  encryption: CredentialEncryption;
  /** The server base chosen at start; read at each refresh. */
  apiBase: () => string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
  files?: VaultFiles;
}

export interface SessionHandlers {
  save(record: unknown): Promise<Outcome>;
  /** Whether a session is stored; never the token itself. */
  load(): Promise<SessionStatus>;
  clear(): Promise<Outcome>;
  refresh(): Promise<RefreshOutcome>;
}

export interface SessionVault extends SessionHandlers {
  /** Writes a rotated session still held only in memory; for the host's quit. */
  flush(): Promise<void>;
}

/** The record in the session file; one that does not fit counts as no session, as a damaged file does. */
export const StoredSession = z.looseObject({
  refresh_token: z.string().min(1),
  /** The expiry the server gave with the token, once a refresh has stored one. */
  expires_at: z.string().optional(),
});
export type StoredSession = z.infer<typeof StoredSession>;

function storedSession(record: unknown): StoredSession | null {
  const parsed = StoredSession.safeParse(record);
  return parsed.success ? parsed.data : null;
}

/** A failure's code or name only: messages of file errors carry paths, never worth the risk. */
function failureName(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  if (err instanceof Error) return err.message === SAFE_STORAGE_UNAVAILABLE ? err.message : err.name;
  return 'error';
}

export function createSessionVault(deps: SessionVaultDeps): SessionVault {
  const file = join(deps.dataDir, SESSION_FILE);
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? (() => undefined);
  const fs: VaultFiles = deps.files ?? fsPromises;
  // Raised as soon as a save or clear is issued, so a refresh that started before it never writes
  // its rotated token over a newer login or brings back a session the user just signed out of.
  let generation = 0;
  let inflight: Promise<RefreshOutcome> | null = null;
  // A rotated session whose write failed. The server has spent the token in the file, so for this
  // run this record is the session; it is written again by a timer, at the next refresh and at
  // quit, until one write succeeds or a save or clear replaces it.
  let unwritten: unknown = undefined;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay = WRITE_RETRY_FIRST_MS;
  // Every file operation runs in issue order, one at a time: a check and the write it guards can
  // then never be split by another operation.
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  async function writeSession(record: unknown): Promise<void> {
    await fs.mkdir(deps.dataDir, { recursive: true, mode: 0o700 });
    // A missing record is stored as null, which loads back as no session.
    const text = JSON.stringify(record ?? null);
    if (!deps.encryption.isAvailable()) throw new Error(SAFE_STORAGE_UNAVAILABLE);
    const bytes = deps.encryption.encrypt(text);
    // Written beside the target and renamed over it: a crash mid-write never leaves a torn file.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, bytes, { mode: 0o600 });
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async function readSession(): Promise<unknown> {
    if (unwritten !== undefined) return unwritten;
    try {
      const bytes = await fs.readFile(file);
      if (!deps.encryption.isAvailable()) return null;
      return JSON.parse(deps.encryption.decrypt(bytes)) as unknown;
    } catch {
      return null;
    }
  }

  /** The session in memory is on disk, or replaced: nothing is left to write again. */
  function written(): void {
    unwritten = undefined;
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    retryDelay = WRITE_RETRY_FIRST_MS;
  }

  /** Writes a session kept only in memory again later, waiting longer after each failure. */
  function scheduleRetry(): void {
    if (unwritten === undefined || retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      retryDelay = Math.min(retryDelay * 2, WRITE_RETRY_MAX_MS);
      void serial(retryUnwritten);
    }, retryDelay);
    // A pending retry never keeps the process alive; the quit writes it once more.
    retryTimer.unref?.();
  }

  async function removeSession(): Promise<void> {
    written();
    await fs.rm(file, { force: true });
  }

  /** Writes a session kept only in memory; on failure it stays there for the next try. */
  async function retryUnwritten(): Promise<void> {
    if (unwritten === undefined) return;
    try {
      await writeSession(unwritten);
      written();
      log('[session] rotated session stored on retry');
    } catch (err) {
      log(`[session] storing the rotated session failed again (${failureName(err)}); kept in memory`);
      scheduleRetry();
    }
  }

  async function runRefresh(): Promise<RefreshOutcome> {
    const startedAt = generation;
    const record = await serial(async () => {
      await retryUnwritten();
      return readSession();
    });
    const session = storedSession(record);
    if (session === null) return { ok: false, reason: 'no_refresh_token' };
    const refreshToken = session.refresh_token;

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REFRESH_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const res = await doFetch(`${deps.apiBase()}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
        signal: controller.signal,
      });
      status = res.status;
      text = await res.text();
    } catch (err) {
      log(`[session] refresh unreachable: ${err instanceof Error ? err.name : 'error'}`);
      return { ok: false, reason: 'network' };
    } finally {
      clearTimeout(timer);
    }

    if (status >= 500 || RETRY_LATER_STATUSES.has(status)) {
      // An outage, a proxy's error page or a "try later" says nothing about the token.
      log(`[session] refresh answered HTTP ${status}; session kept`);
      return { ok: false, reason: 'network' };
    }
    if (status < 200 || status > 299) {
      await serial(async () => {
        if (generation !== startedAt) return;
        log(`[session] refresh refused with HTTP ${status}; session removed`);
        await removeSession();
      });
      return { ok: false, reason: 'refresh_failed' };
    }

    let sent: unknown;
    try {
      sent = (JSON.parse(text) as { data?: unknown } | null)?.data;
    } catch {
      sent = undefined;
    }
    const answer = RefreshAnswerSchema.safeParse(sent);
    if (!answer.success) throw new Error('refresh answer is not the expected envelope');
    const data = answer.data;
    // A null expiry is none: the session is stored without one.
    const rotated = { refresh_token: data.refresh_token, expires_at: data.expires_at ?? undefined };
    const kept = await serial(async () => {
      if (generation !== startedAt) return false;
      try {
        await writeSession(rotated);
        written();
      } catch (err) {
        // The old token is spent: losing the new one would sign the user out at the next refresh.
        unwritten = rotated;
        log(`[session] storing the rotated session failed (${failureName(err)}); kept in memory, retrying`);
        scheduleRetry();
      }
      return true;
    });
    if (!kept) {
      log('[session] session changed during refresh; rotated token discarded');
      return { ok: false, reason: 'refresh_failed' };
    }
    return { ok: true, access_token: data.access_token };
  }

  return {
    save(record) {
      generation++;
      return serial(async () => {
        // The new login replaces whatever was kept in memory, written or not.
        written();
        await writeSession(record);
        return { ok: true };
      });
    },
    load() {
      return serial(async (): Promise<SessionStatus> => {
        const session = storedSession(await readSession());
        if (session === null) return { stored: false };
        return session.expires_at === undefined
          ? { stored: true }
          : { stored: true, expires_at: session.expires_at };
      });
    },
    clear() {
      generation++;
      return serial(async () => {
        await removeSession();
        return { ok: true };
      });
    },
    refresh() {
      // The server accepts each refresh token once: overlapping callers share one exchange.
      if (!inflight) {
        inflight = runRefresh().finally(() => {
          inflight = null;
        });
      }
      return inflight;
    },
    flush() {
      return serial(retryUnwritten);
    },
  };
}

/** What the host hands a group module; kept structural so the vault needs nothing else of it. */
export interface SessionGroupContext {
  readonly dataDir: string;
  readonly platform: { readonly encryption: CredentialEncryption };
  readonly disk: DiskWatch;
  apiBase(): string;
  log(line: string): void;
  atQuit(task: () => Promise<void>): void;
}

/** The `session` group as the host registers it. */
export function sessionGroup(ctx: SessionGroupContext): SessionHandlers {
  const vault = createSessionVault({
    dataDir: ctx.dataDir,
    encryption: ctx.platform.encryption,
    apiBase: () => ctx.apiBase(),
    log: (line) => ctx.log(line),
    files: watchedFiles<VaultFiles>(fsPromises, ctx.disk),
  });
  // A token rotated while the disk was full is the session the next start needs.
  ctx.atQuit(() => vault.flush());
  return vault;
}
