// The capture stub host: the bridge operations answered with fixed values under the real names.
// Nothing is stored, opened or shown; an operation a scenario does not register fails on the page.
import type {
  AppInfo,
  BridgeOperation,
  Outcome,
  RefreshOutcome,
  SessionStatus,
} from '../../src/bridge/contract';
import type { Env } from '../../src/platform/types';

export type StubHandler = (args: unknown[]) => unknown;

/** The stored session a scenario starts with, and how its refresh answers. */
export interface StoredSession {
  load(): SessionStatus;
  refresh(): Promise<RefreshOutcome>;
}

export interface StubOptions {
  version: string;
  apiBase: string;
  identityProvider: string;
  devAutoLogin: boolean;
  /** Given only by the developer-gate scenario. */
  adminUrl?: string;
  /** Answer a refresh with `ok` false and no reason. */
  refreshWithoutReason?: boolean;
  /** Answer `external.open` with `ok` false and no reason. */
  externalWithoutReason?: boolean;
  /** Every address `openExternal` is given lands here (the business scenario). */
  openedAddresses?: string[];
  /** A stored session instead of none (the mail scenario). */
  session?: StoredSession;
}

const CAPTURE_MODE = 'capture_mode';

export function stubInfo(options: StubOptions, platform: string = process.platform): AppInfo {
  return {
    version: options.version,
    platform,
    api_base: options.apiBase,
    allowed_sites: [],
    identity_provider: options.identityProvider,
    admin_url: options.adminUrl ?? '',
    dev_auto_login: options.devAutoLogin,
    key_store: 'system',
  };
}

/** Every operation the stub registers, with its fixed answer. */
export function stubHandlers(options: StubOptions): Map<BridgeOperation, StubHandler> {
  const ok: Outcome = { ok: true };
  const failed = (withoutReason: boolean | undefined): Outcome =>
    withoutReason ? { ok: false } : { ok: false, reason: CAPTURE_MODE };
  const session = options.session;
  const handlers = new Map<BridgeOperation, StubHandler>([
    ['info', () => stubInfo(options)],
    [
      'openExternal',
      (args) => {
        options.openedAddresses?.push(String(args[0]));
        return ok;
      },
    ],
    ['session.load', () => (session ? session.load() : { stored: false })],
    ['session.save', () => ok],
    ['session.clear', () => ok],
    ['session.refresh', () => (session ? session.refresh() : failed(options.refreshWithoutReason))],
    ['external.open', () => failed(options.externalWithoutReason)],
    ['external.closeAll', () => ok],
    ['notifications.show', () => ok],
    ['notifications.badge', () => ok],
  ]);
  return handlers;
}

/**
 * The mail scenario's stored session: `QM_REFRESH` as the stored refresh token; a refresh answers
 * `QM_ACCESS` when set, else exchanges the refresh token at the server. Either one counts as a
 * stored session, and, as in the host, the page is told only that.
 */
export function mailSession(env: Env, apiBase: string, fetchImpl: typeof fetch = fetch): StoredSession {
  const access = env.QM_ACCESS || '';
  const refreshToken = env.QM_REFRESH || '';
  return {
    load: () => ({ stored: refreshToken !== '' || access !== '' }),
    async refresh() {
      if (access) return { ok: true, access_token: access };
      if (!refreshToken) return { ok: false, reason: 'no_refresh_token' };
      try {
        const res = await fetchImpl(`${apiBase.replace(/\/+$/, '')}/api/v1/auth/refresh`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refreshToken }),
          signal: AbortSignal.timeout(8000),
        });
        if (!res.ok) return { ok: false, reason: 'refresh_failed' };
        const body = (await res.json()) as { data?: { access_token?: unknown } };
        const token = body?.data?.access_token;
        if (typeof token !== 'string' || token === '') return { ok: false, reason: 'refresh_failed' };
        return { ok: true, access_token: token };
      } catch (err) {
        return { ok: false, reason: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
