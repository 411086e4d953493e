// Shared pieces of the shell, login and gate tests: a scripted host bridge, demo records, and a way
// to let promises settle under fake timers.
import { vi } from 'vitest';
import type { AppInfo, SharePayload, ZurovuzedBridge } from '../../src/bridge/contract';
import type { Capabilities, NavItem, SessionUser, TodayDto } from '../../protocol';
import { advance as advanceClock, flush } from '../support/async';

type Listener<T> = (value: T) => void;

/** A listener list like the bridge's: subscribe returns a remover of exactly that listener. */
export class Emitter<T> {
  /**
   * A Set holds the same function once, so subscribing it twice still delivers each value once,
   * and the first remover ends both subscriptions.
   */
  readonly listeners = new Set<Listener<T>>();
  /**
   * An arrow property keeps `this` bound, because fakeHost hands `subscribe` to the bridge as a
   * bare function.
   */
  subscribe = (listener: Listener<T>) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  emit(value: T): void {
    // Walks a copy, so a listener that adds another one during the call does not get the newcomer
    // called in the same round.
    for (const l of [...this.listeners]) l(value);
  }
}

/**
 * The bridge is what the page gets. The other fields are handles on the same mocks, emitters and
 * map, so a test can change an answer, emit an event or read a record from outside.
 */
export interface FakeHost {
  bridge: ZurovuzedBridge;
  /**
   * Names in call order, from the mocks wrapped by `record`; mail.state, local.read, local.write
   * and the notification mocks leave no entry.
   */
  calls: string[];
  authCallback: Emitter<string>;
  navigate: Emitter<string>;
  openPanel: Emitter<undefined>;
  share: Emitter<SharePayload>;
  notificationClick: Emitter<string | null>;
  diskFull: Emitter<undefined>;
  session: {
    load: ReturnType<typeof vi.fn>;
    refresh: ReturnType<typeof vi.fn>;
    save: ReturnType<typeof vi.fn>;
    clear: ReturnType<typeof vi.fn>;
  };
  mail: { state: ReturnType<typeof vi.fn>; clear: ReturnType<typeof vi.fn> };
  notifications: { show: ReturnType<typeof vi.fn>; badge: ReturnType<typeof vi.fn> };
  /** The `local` group over a map: what the page handed the host, by record name. */
  local: {
    records: Map<string, string>;
    read: ReturnType<typeof vi.fn>;
    write: ReturnType<typeof vi.fn>;
    clear: ReturnType<typeof vi.fn>;
  };
  openExternal: ReturnType<typeof vi.fn>;
}

export const HOST_INFO: AppInfo = {
  version: '1.2.3',
  platform: 'darwin',
  api_base: 'http://api.test:8787',
  allowed_sites: [],
  identity_provider: 'dev',
  admin_url: 'https://admin.test/console',
  dev_auto_login: false,
  key_store: 'system',
};

export function fakeHost(info: Partial<typeof HOST_INFO> = {}): FakeHost {
  const calls: string[] = [];
  // The name is pushed before the answer is built, so `calls` shows the order of calling and not
  // of settling. Arguments are not kept here; they stay in the mock's own call list.
  const record =
    <T>(name: string, answer: () => T) =>
    () => {
      calls.push(name);
      return answer();
    };
  const authCallback = new Emitter<string>();
  const navigate = new Emitter<string>();
  const openPanel = new Emitter<undefined>();
  const share = new Emitter<SharePayload>();
  const notificationClick = new Emitter<string | null>();
  const diskFull = new Emitter<undefined>();
  // The default is a host with nothing stored: load finds no session and refresh fails, while save
  // and clear succeed.
  const session = {
    load: vi.fn(record('session.load', () => Promise.resolve<unknown>({ stored: false }))),
    refresh: vi.fn(
      record('session.refresh', () => Promise.resolve({ ok: false, reason: 'no_refresh_token' })),
    ),
    save: vi.fn(record('session.save', () => Promise.resolve({ ok: true }))),
    clear: vi.fn(record('session.clear', () => Promise.resolve({ ok: true }))),
  };
  const mail = {
    state: vi.fn(() =>
      Promise.resolve({ lastSyncAt: null, syncing: false, folders: [], added: 0, error: null }),
    ),
    clear: vi.fn(record('mail.clear', () => Promise.resolve())),
  };
  const notifications = {
    show: vi.fn(() => Promise.resolve({ ok: true })),
    badge: vi.fn(() => Promise.resolve({ ok: true })),
  };
  // Created per fakeHost call and exposed as `local.records`, so a test can fill it before the
  // page reads.
  const records = new Map<string, string>();
  // A missing name reads as null, while a record holding an empty text comes back as that text,
  // since `??` replaces null and undefined alone.
  const local = {
    records,
    read: vi.fn((name: string) => Promise.resolve(records.get(name) ?? null)),
    write: vi.fn((name: string, text: string) => {
      records.set(name, text);
      return Promise.resolve({ ok: true });
    }),
    clear: vi.fn(
      record('local.clear', () => {
        records.clear();
        return Promise.resolve({ ok: true });
      }),
    ),
  };
  const openExternal = vi.fn(record('openExternal', () => Promise.resolve({ ok: true })));
  // The cast through unknown switches off the shape check, so a member added to the contract must
  // be added here by hand. Members made with a bare vi.fn() return undefined, not a promise, until
  // a test gives them an answer.
  const bridge = {
    // Overrides are spread last and win. The object is new on each call, but it is a shallow copy.
    info: () => Promise.resolve({ ...HOST_INFO, ...info }),
    openExternal,
    onAuthCallback: vi.fn(authCallback.subscribe),
    // The wrapper drops the emitted value, so the listener runs without arguments. It is also a
    // new function each time, so subscribing one listener twice calls it twice.
    onOpenPanel: (l: () => void) => openPanel.subscribe(() => l()),
    onNavigate: navigate.subscribe,
    onShare: share.subscribe,
    onDiskFull: (l: () => void) => diskFull.subscribe(() => l()),
    session,
    mail: {
      ...mail,
      put: vi.fn(),
      list: vi.fn(),
      count: vi.fn(),
      search: vi.fn(),
      getBody: vi.fn(),
      putBody: vi.fn(),
      setState: vi.fn(),
    },
    update: { check: vi.fn(), apply: vi.fn() },
    local: { read: local.read, write: local.write, clear: local.clear },
    notifications: { ...notifications, onClick: notificationClick.subscribe },
    external: { open: vi.fn(), closeAll: vi.fn() },
  } as unknown as ZurovuzedBridge;
  return {
    bridge,
    calls,
    authCallback,
    navigate,
    openPanel,
    share,
    notificationClick,
    diskFull,
    session,
    mail,
    notifications,
    local,
    openExternal,
  };
}

/**
 * Null deletes the property instead of setting it to undefined, so an `in` check sees no bridge
 * either. The global outlives the test that set it.
 */
export function installHost(host: FakeHost | null): void {
  const g = globalThis as { zurovuzed?: ZurovuzedBridge };
  if (host) g.zurovuzed = host.bridge;
  else delete g.zurovuzed;
}

/**
 * `over` comes last, so an explicit null replaces a default, and `roles` is replaced whole rather
 * than merged.
 */
export function user(over: Partial<SessionUser> = {}): SessionUser {
  return {
    id: 'u_employee',
    display_name: '林晓雯',
    avatar_url: null,
    job_title: '招生顾问',
    email: null,
    authz_version: 'az-7',
    principal_id: 'pr_123',
    roles: [{ name: 'employee', scoped: false }],
    ...over,
  };
}

export function nav(key: string, label: string, enabled = true, reason: string | null = null): NavItem {
  return { key, label, enabled, reason };
}

/**
 * The order counts: the sidebar test picks the disabled entry as FULL_NAV[8]. capabilities()
 * passes this same array on by default, so changing it in place would leak into other tests.
 */
export const FULL_NAV: NavItem[] = [
  nav('today', 'Today'),
  nav('my_ai', 'My AI'),
  nav('team_chat', 'Team Chat'),
  nav('tasks', '任务与分配'),
  nav('content', '内容中心'),
  nav('mail', '邮件'),
  nav('okr', 'OKR'),
  nav('news', '院校新闻'),
  nav('business', '业务系统', false, '业务系统单点登录尚未接通'),
  nav('automations', '自动化'),
  nav('wechat', '微信'),
  nav('settings', '设置'),
];

export function capabilities(items: NavItem[] = FULL_NAV): Capabilities {
  return {
    capabilities_version: 'caps-1',
    nav: items,
    integrations: [],
    models_available: 2,
    identity_provider: 'dev',
  };
}

/**
 * Only the count follows the argument: todayRecord(3) gives counts.proposals 3 beside an empty
 * proposals list.
 */
export function todayRecord(proposals: number): TodayDto {
  return {
    tasks: [],
    proposals: [],
    counts: { open: 0, in_progress: 0, waiting: 0, proposals },
    source_freshness: {},
  };
}

/** Moves fake time on inside act, then lets promises settle. */
export async function advance(ms: number): Promise<void> {
  // Time moves first, so that promises resolved by the fired timers are already pending when flush
  // runs.
  await advanceClock(ms);
  await flush();
}

export function setVisibility(state: 'visible' | 'hidden'): void {
  // `configurable` lets a later call define the property again; without it the second call would
  // throw. No visibilitychange event is sent, so a test that needs one must dispatch it itself.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

export { flush };
