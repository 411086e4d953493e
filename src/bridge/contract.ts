// The bridge surface between the host and the page: names, groups, arguments and results.
// Imported by the host handlers, both bridge scripts and the page (types only on the page side).

export interface AppInfo {
  version: string;
  platform: string;
  api_base: string;
  allowed_sites: string[];
  identity_provider: string;
  admin_url: string;
  dev_auto_login: boolean;
  /** Where the session is kept: 'none' when no key store can seal it, so it is not kept at all. */
  key_store: 'system' | 'dev_file' | 'none';
}

/** Outcome of an operation whose foreseen failures are answered rather than thrown. */
export interface Outcome {
  ok: boolean;
  reason?: string;
}

export interface SharePayload {
  text: string;
  title?: string;
}

export interface NotificationRequest {
  title: string;
  body: string;
  view?: string;
}

/** What the page may know of the stored session: never the refresh token. */
export interface SessionStatus {
  stored: boolean;
  /** The expiry the server gave with the stored token, once a refresh has stored one. */
  expires_at?: string;
}

export interface RefreshOutcome {
  ok: boolean;
  access_token?: string;
  reason?: string;
}

/** One mail summary as the local store keeps it; field order is the on-disk order. */
export interface MailLocalRecord {
  id: string;
  folder: string;
  subject: string;
  fromName: string | null;
  fromAddr: string | null;
  date: string | null;
  preview: string;
  storedAt: string;
}

export interface MailSearchHit extends MailLocalRecord {
  snippet: string;
  bodyCached: boolean;
}

export interface MailCount {
  total: number;
  byFolder: Record<string, number>;
}

export interface MailPutResult {
  added: number;
  skipped: number;
}

export interface MailListOptions {
  folder?: string;
  limit?: number;
}

export interface SyncState {
  lastSyncAt: string | null;
  syncing: boolean;
  folders: string[];
  added: number;
  error: string | null;
  [extra: string]: unknown;
}

/** A mail summary as the server's relay gives it; only the fields the store reads. */
export interface MailSummaryInput {
  id?: string | null;
  subject?: string | null;
  from?: { name?: string | null; address?: string | null } | null;
  date?: string | null;
  preview?: string | null;
  [extra: string]: unknown;
}

export interface UpdateCheckResult {
  available: boolean;
  current: string;
  latest?: string;
  notes?: string;
  reason?: string;
  feed: string;
}

export type Remover = () => void;

export interface ZurovuzedBridge {
  info(): Promise<AppInfo>;
  openExternal(url: string): Promise<Outcome>;
  onAuthCallback(listener: (url: string) => void): Remover;
  onOpenPanel(listener: () => void): Remover;
  onNavigate(listener: (view: string) => void): Remover;
  onShare(listener: (payload: SharePayload) => void): Remover;
  session: {
    save(record: unknown): Promise<Outcome>;
    load(): Promise<SessionStatus>;
    clear(): Promise<Outcome>;
    refresh(): Promise<RefreshOutcome>;
  };
  mail: {
    put(folder: string, items: MailSummaryInput[]): Promise<MailPutResult>;
    list(options?: MailListOptions): Promise<MailLocalRecord[]>;
    count(): Promise<MailCount>;
    search(query: string, limit?: number): Promise<MailSearchHit[]>;
    getBody(id: string): Promise<string | null>;
    putBody(id: string, body: string): Promise<void>;
    state(): Promise<SyncState>;
    setState(partial: Partial<SyncState>): Promise<SyncState>;
    clear(): Promise<void>;
  };
  update: {
    check(): Promise<UpdateCheckResult>;
    apply(): Promise<Outcome>;
  };
  notifications: {
    show(request: NotificationRequest): Promise<Outcome>;
    badge(count: number): Promise<Outcome>;
    onClick(listener: (view: string | null) => void): Remover;
  };
  external: {
    open(url: string): Promise<Outcome>;
    closeAll(): Promise<Outcome>;
  };
}

/** Every operation the host answers, by its wire name ("group.name" inside a group). */
export const BRIDGE_OPERATIONS = [
  'info',
  'openExternal',
  'session.save',
  'session.load',
  'session.clear',
  'session.refresh',
  'mail.put',
  'mail.list',
  'mail.count',
  'mail.search',
  'mail.getBody',
  'mail.putBody',
  'mail.state',
  'mail.setState',
  'mail.clear',
  'update.check',
  'update.apply',
  'notifications.show',
  'notifications.badge',
  'external.open',
  'external.closeAll',
] as const;

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** Events the host pushes to the main window's page, with their payloads. */
export interface BridgeEventPayloads {
  authCallback: string;
  openPanel: undefined;
  navigate: string;
  share: SharePayload;
  notificationClick: string | null;
}

export type BridgeEvent = keyof BridgeEventPayloads;

export const BRIDGE_EVENTS: readonly BridgeEvent[] = [
  'authCallback',
  'openPanel',
  'navigate',
  'share',
  'notificationClick',
];

/** Name of the page's global object. */
export const BRIDGE_GLOBAL = 'zurovuzed';
