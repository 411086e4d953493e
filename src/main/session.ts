// The session vault: the refresh token lives only here, in one file encrypted by the operating
// system's credential service. The page gets nothing but fresh access tokens from it.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Outcome, RefreshOutcome } from '../bridge/contract';
import type { CredentialEncryption } from '../platform/types';

export const SESSION_FILE = 'session.enc';
export const REFRESH_TIMEOUT_MS = 8000;
export const SAFE_STORAGE_UNAVAILABLE = 'SAFE_STORAGE_UNAVAILABLE';

export interface SessionVaultDeps {
  dataDir: string;
  encryption: CredentialEncryption;
  /** The server base chosen at start; read at each refresh. */
  apiBase: () => string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export interface SessionHandlers {
  save(record: unknown): Promise<Outcome>;
  load(): Promise<unknown>;
  clear(): Promise<Outcome>;
  refresh(): Promise<RefreshOutcome>;
}

interface RefreshAnswer {
  access_token: string;
  refresh_token: string;
  expires_at: string;
}

function isRefreshAnswer(value: unknown): value is RefreshAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.access_token === 'string' &&
    v.access_token !== '' &&
    typeof v.refresh_token === 'string' &&
    v.refresh_token !== '' &&
    (typeof v.expires_at === 'string' || v.expires_at === undefined)
  );
}

export function createSessionVault(deps: SessionVaultDeps): SessionHandlers {
  const file = join(deps.dataDir, SESSION_FILE);
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? (() => undefined);
  // Raised by every save and clear, so a refresh that was in flight meanwhile does not write its
  // rotated token over a newer login or resurrect a session the user just signed out of.
  let generation = 0;
  let inflight: Promise<RefreshOutcome> | null = null;

  async function writeSession(record: unknown): Promise<void> {
    await mkdir(deps.dataDir, { recursive: true });
    // A missing record is stored as null, which loads back as no session.
    const text = JSON.stringify(record ?? null);
    if (!deps.encryption.isAvailable()) throw new Error(SAFE_STORAGE_UNAVAILABLE);
    const bytes = deps.encryption.encrypt(text);
    // Written beside the target and renamed over it: a crash mid-write never leaves a torn file.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temp, bytes, { mode: 0o600 });
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  async function loadSession(): Promise<unknown> {
    try {
      const bytes = await readFile(file);
      if (!deps.encryption.isAvailable()) return null;
      return JSON.parse(deps.encryption.decrypt(bytes)) as unknown;
    } catch {
      return null;
    }
  }

  async function removeSession(): Promise<void> {
    await rm(file, { force: true });
  }

  async function runRefresh(): Promise<RefreshOutcome> {
    const startedAt = generation;
    const record = await loadSession();
    const refreshToken =
      typeof record === 'object' && record !== null
        ? (record as Record<string, unknown>).refresh_token
        : undefined;
    if (typeof refreshToken !== 'string' || refreshToken === '') {
      return { ok: false, reason: 'no_refresh_token' };
    }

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

    if (status >= 500) {
      // An outage or a proxy's error page says nothing about the token; keep it for a later try.
      log(`[session] refresh answered HTTP ${status}; session kept`);
      return { ok: false, reason: 'network' };
    }
    if (status < 200 || status > 299) {
      log(`[session] refresh refused with HTTP ${status}; session removed`);
      if (generation === startedAt) await removeSession();
      return { ok: false, reason: 'refresh_failed' };
    }

    let data: unknown;
    try {
      data = (JSON.parse(text) as { data?: unknown } | null)?.data;
    } catch {
      data = undefined;
    }
    if (!isRefreshAnswer(data)) throw new Error('refresh answer is not the expected envelope');
    if (generation !== startedAt) {
      log('[session] session changed during refresh; rotated token discarded');
      return { ok: false, reason: 'refresh_failed' };
    }
    await writeSession({ refresh_token: data.refresh_token, expires_at: data.expires_at });
    return { ok: true, access_token: data.access_token };
  }

  return {
    async save(record) {
      generation++;
      await writeSession(record);
      return { ok: true };
    },
    load: loadSession,
    async clear() {
      generation++;
      await removeSession();
      return { ok: true };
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
  };
}

/** What the host hands a group module; kept structural so the vault needs nothing else of it. */
export interface SessionGroupContext {
  readonly dataDir: string;
  readonly platform: { readonly encryption: CredentialEncryption };
  apiBase(): string;
  log(line: string): void;
}

/** The `session` group as the host registers it. */
export function sessionGroup(ctx: SessionGroupContext): SessionHandlers {
  return createSessionVault({
    dataDir: ctx.dataDir,
    encryption: ctx.platform.encryption,
    apiBase: () => ctx.apiBase(),
    log: (line) => ctx.log(line),
  });
}
