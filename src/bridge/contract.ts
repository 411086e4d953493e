// The bridge between the host and the page as one table: every operation with the schemas of its
// arguments and result, every event with the schema of its payload. The page's surface, both bridge
// scripts, the host's registration and its argument checks are derived from it. The page imports
// this module for its types only, so zod never reaches the page's bundle through it; the bridge
// scripts bundle it, so it is written with zod's tree-shakable build.
import * as z from 'zod/mini';
import { ARGUMENT_LIMITS as L } from './limits';

export const AppInfo = z.object({
  version: z.string(),
  platform: z.string(),
  api_base: z.string(),
  allowed_sites: z.array(z.string()),
  identity_provider: z.string(),
  admin_url: z.string(),
  dev_auto_login: z.boolean(),
  /** Where the session is kept: 'none' when no key store can seal it, so it is not kept at all. */
  key_store: z.enum(['system', 'dev_file', 'none']),
});
export type AppInfo = z.infer<typeof AppInfo>;

/** Outcome of an operation whose foreseen failures are answered rather than thrown. */
export const Outcome = z.object({ ok: z.boolean(), reason: z.optional(z.string()) });
export type Outcome = z.infer<typeof Outcome>;

export const SharePayload = z.object({ text: z.string(), title: z.optional(z.string()) });
export type SharePayload = z.infer<typeof SharePayload>;

// Where a handler answers a value of the wrong kind with an outcome (or turns it into text), the
// schema carries that answer: the value reaches the handler as one it answers the same way.
/** An address: anything but text arrives as '' and is answered "invalid_url". */
const address = z.catch(z.string(), '');
/** A notification text: other values are turned into text, a missing one is empty. */
const notificationText = z.catch(z.string(), ({ value }) =>
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any value is shown as its text, as before
  value === undefined || value === null ? '' : String(value),
);

export const NotificationRequest = z.object({
  title: notificationText,
  body: notificationText,
  /** A navigation key; an empty or non-text one counts as none. */
  view: z.catch(z.optional(z.string()), undefined),
});
export type NotificationRequest = z.input<typeof NotificationRequest>;

/** What the page may know of the stored session: never the refresh token. */
export const SessionStatus = z.object({
  stored: z.boolean(),
  /** The expiry the server gave with the stored token, once a refresh has stored one. */
  expires_at: z.optional(z.string()),
});
export type SessionStatus = z.infer<typeof SessionStatus>;

export const RefreshOutcome = z.object({
  ok: z.boolean(),
  access_token: z.optional(z.string()),
  reason: z.optional(z.string()),
});
export type RefreshOutcome = z.infer<typeof RefreshOutcome>;

/** One mail summary as the local store keeps it; field order is the on-disk order. */
export const MailLocalRecord = z.object({
  id: z.string(),
  folder: z.string(),
  subject: z.string(),
  fromName: z.nullable(z.string()),
  fromAddr: z.nullable(z.string()),
  date: z.nullable(z.string()),
  preview: z.string(),
  storedAt: z.string(),
});
export type MailLocalRecord = z.infer<typeof MailLocalRecord>;

export const MailSearchHit = z.extend(MailLocalRecord, { snippet: z.string(), bodyCached: z.boolean() });
export type MailSearchHit = z.infer<typeof MailSearchHit>;

export const MailRankedHit = z.extend(MailSearchHit, {
  score: z.number(),
  /** Lower-cased query terms found in the mail, in query order. */
  matched: z.array(z.string()),
});
export type MailRankedHit = z.infer<typeof MailRankedHit>;

export const MailCount = z.object({ total: z.number(), byFolder: z.record(z.string(), z.number()) });
export type MailCount = z.infer<typeof MailCount>;

export const MailPutResult = z.object({ added: z.number(), skipped: z.number() });
export type MailPutResult = z.infer<typeof MailPutResult>;

export const MailListOptions = z.object({
  folder: z.optional(z.string()),
  limit: z.optional(z.number()),
});
export type MailListOptions = z.infer<typeof MailListOptions>;

const syncStateFields = {
  lastSyncAt: z.nullable(z.string()),
  syncing: z.boolean(),
  folders: z.array(z.string()),
  added: z.number(),
  error: z.nullable(z.string()),
};

/** The state of the last mail sync; keys the store does not know are kept as they were given. */
export const SyncState = z.looseObject(syncStateFields);
export type SyncState = z.infer<typeof SyncState>;

/** What `setState` merges: any keys, the known ones with their types. */
export const SyncStatePatch = z.partial(z.looseObject(syncStateFields));
export type SyncStatePatch = z.infer<typeof SyncStatePatch>;

/** A mail summary as the server's relay gives it; only the fields the store reads are kept. */
/** A relay field the store can do without: null, absent or of the wrong kind reads as absent. */
const relayText = z.catch(z.nullish(z.string()), undefined);

/**
 * One relay summary as `put` takes it. Nothing here fails the batch: an item without a usable id
 * (one that is no record at all included) is left out by the store, and a missing subject or
 * preview is stored as empty text.
 */
export const MailSummaryInput = z.catch(
  z.object({
    id: relayText,
    subject: relayText,
    from: z.catch(z.nullish(z.object({ name: relayText, address: relayText })), undefined),
    date: relayText,
    preview: relayText,
  }),
  {},
);
export type MailSummaryInput = z.infer<typeof MailSummaryInput>;

/** The updater names its reason codes; the page compares them as text. */
export const UpdateCheckResult = z.object({
  available: z.boolean(),
  current: z.string(),
  latest: z.optional(z.string()),
  notes: z.optional(z.string()),
  reason: z.optional(z.string()),
  /** Where the host looked for the manifest, always present so the user can see it. */
  feed: z.string(),
});
export type UpdateCheckResult = z.infer<typeof UpdateCheckResult>;

type EachNumber<T> = { readonly [K in keyof T]: number };

/** One bound per argument of a tuple schema. */
export type ArgumentCaps<Args extends z.ZodMiniTuple> = EachNumber<Args['_zod']['def']['items']>;

export interface Operation<
  Args extends z.ZodMiniTuple = z.ZodMiniTuple,
  Result extends z.ZodMiniType = z.ZodMiniType,
> {
  readonly kind: 'operation';
  readonly args: Args;
  /**
   * The most each argument may measure (`sizeWithin`), checked before its schema: a larger one
   * is refused before anything reads it.
   */
  readonly caps: readonly number[];
  readonly result: Result;
}

function operation<Args extends z.ZodMiniTuple, Result extends z.ZodMiniType>(
  args: Args,
  result: Result,
  caps: ArgumentCaps<Args>,
): Operation<Args, Result> {
  return { kind: 'operation', args, caps, result };
}

const none = () => z.tuple([]);
const noCaps = [] as const;

/**
 * Every operation the host answers, at the place the page finds it: top level or inside a group,
 * whose wire name is "group.name". An argument with a default is filled in by the bridge script
 * when the page leaves it out.
 */
/** Where a saved file went, home shortened to "~"; without it, `reason` says why it was not saved. */
export const SaveOutcome = z.object({
  ok: z.boolean(),
  reason: z.optional(z.string()),
  where: z.optional(z.string()),
});
export type SaveOutcome = z.infer<typeof SaveOutcome>;

export const BRIDGE_TABLE = {
  info: operation(none(), AppInfo, noCaps),
  openExternal: operation(z.tuple([address]), Outcome, [L.address]),
  session: {
    /** Any JSON value; the page stores `refresh_token` only. */
    save: operation(z.tuple([z.unknown()]), Outcome, [L.sessionRecord]),
    load: operation(none(), SessionStatus, noCaps),
    clear: operation(none(), Outcome, noCaps),
    refresh: operation(none(), RefreshOutcome, noCaps),
  },
  mail: {
    put: operation(z.tuple([z.string(), z.array(MailSummaryInput)]), MailPutResult, [L.folder, L.summaries]),
    list: operation(z.tuple([z._default(MailListOptions, {})]), z.array(MailLocalRecord), [L.listOptions]),
    count: operation(none(), MailCount, noCaps),
    search: operation(z.tuple([z.string(), z.nullish(z.number())]), z.array(MailSearchHit), [
      L.query,
      L.scalar,
    ]),
    /** Ranked by the query's words (Chinese and English), with the terms each hit matched. */
    searchRanked: operation(z.tuple([z.string(), z.nullish(z.number())]), z.array(MailRankedHit), [
      L.query,
      L.scalar,
    ]),
    getBody: operation(z.tuple([z.string()]), z.nullable(z.string()), [L.mailId]),
    putBody: operation(z.tuple([z.string(), z.string()]), z.void(), [L.mailId, L.body]),
    state: operation(none(), SyncState, noCaps),
    setState: operation(z.tuple([SyncStatePatch]), SyncState, [L.statePatch]),
    clear: operation(none(), z.void(), noCaps),
  },
  /**
   * The signed-in user's local copy of the workspace: named text records, encrypted at rest with
   * the session file's key protection. A record that cannot be read answers null.
   */
  local: {
    read: operation(z.tuple([z.string()]), z.nullable(z.string()), [L.localName]),
    write: operation(z.tuple([z.string(), z.string()]), Outcome, [L.localName, L.localRecord]),
    /** Forgets every record: logout, or another user signed in. */
    clear: operation(none(), Outcome, noCaps),
  },
  files: {
    /**
     * Saves a text the user exports as a file of the host's choosing: a save dialog, or a new
     * file in the download folder. The name is a title; the host makes it a safe file name.
     * A dismissed dialog answers `ok` false with reason "cancelled".
     */
    saveText: operation(z.tuple([z.string(), z.string()]), SaveOutcome, [L.fileName, L.exportText]),
  },
  update: {
    check: operation(none(), UpdateCheckResult, noCaps),
    apply: operation(none(), Outcome, noCaps),
  },
  notifications: {
    show: operation(z.tuple([NotificationRequest]), Outcome, [L.notification]),
    /** A count that is not a finite number removes the badge, as 0 does. */
    badge: operation(z.tuple([z.catch(z.number(), 0)]), Outcome, [L.scalar]),
  },
  external: {
    open: operation(z.tuple([address]), Outcome, [L.address]),
    closeAll: operation(none(), Outcome, noCaps),
  },
} as const;

export type BridgeTable = typeof BRIDGE_TABLE;

/** Top-level operations of the table. */
export type TopLevelOperation = {
  [K in keyof BridgeTable]: BridgeTable[K] extends Operation ? K : never;
}[keyof BridgeTable];

export type BridgeGroupName = Exclude<keyof BridgeTable, TopLevelOperation>;

/** Every operation by its wire name. */
export type BridgeOperation =
  TopLevelOperation | { [G in BridgeGroupName]: `${G}.${keyof BridgeTable[G] & string}` }[BridgeGroupName];

/** The page's call: arguments as it may give them, the result the host answers. */
export type PageCall<O> =
  O extends Operation<infer A, infer R> ? (...args: z.input<A>) => Promise<z.output<R>> : never;

/** The host's handler: arguments as the table parsed them. */
export type HostHandler<O> =
  O extends Operation<infer A, infer R> ? (...args: z.output<A>) => Promise<z.output<R>> : never;

export interface TableEntry {
  wire: BridgeOperation;
  group: BridgeGroupName | null;
  /** The name inside its group, or the wire name at top level. */
  name: string;
  spec: Operation;
}

function walkTable(): readonly TableEntry[] {
  const out: TableEntry[] = [];
  for (const [key, entry] of Object.entries(BRIDGE_TABLE) as [
    string,
    Operation | Record<string, Operation>,
  ][]) {
    if (entry.kind === 'operation') {
      out.push({ wire: key as BridgeOperation, group: null, name: key, spec: entry as Operation });
      continue;
    }
    for (const [name, spec] of Object.entries(entry as Record<string, Operation>)) {
      out.push({ wire: `${key}.${name}` as BridgeOperation, group: key as BridgeGroupName, name, spec });
    }
  }
  return out;
}

const ENTRIES = walkTable();

/** Each operation of the table with its wire name, group and name within the group, in table order. */
export function tableOperations(): readonly TableEntry[] {
  return ENTRIES;
}

/** Every operation the host answers, by its wire name, in table order. */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = tableOperations().map((op) => op.wire);

export const BRIDGE_GROUPS: readonly BridgeGroupName[] = [
  ...new Set(tableOperations().flatMap((op) => (op.group === null ? [] : [op.group]))),
];

interface EventSpec<Payload extends z.ZodMiniType = z.ZodMiniType, Member extends string = string> {
  readonly payload: Payload;
  /** The subscription's member on the page's surface, "group.member" inside a group. */
  readonly member: Member;
}

function event<Payload extends z.ZodMiniType, const Member extends string>(
  payload: Payload,
  member: Member,
): EventSpec<Payload, Member> {
  return { payload, member };
}

/** Events the host pushes to the main window's page, with their payloads. */
export const BRIDGE_EVENT_TABLE = {
  authCallback: event(z.string(), 'onAuthCallback'),
  openPanel: event(z.undefined(), 'onOpenPanel'),
  navigate: event(z.string(), 'onNavigate'),
  share: event(SharePayload, 'onShare'),
  notificationClick: event(z.nullable(z.string()), 'notifications.onClick'),
  /** A write of the host's files was refused for want of space; sent once until a write succeeds. */
  diskFull: event(z.undefined(), 'onDiskFull'),
} as const;

type EventTable = typeof BRIDGE_EVENT_TABLE;

export type BridgeEvent = keyof EventTable;

export type BridgeEventPayloads = { [E in BridgeEvent]: z.output<EventTable[E]['payload']> };

export type Remover = () => void;

/** A listener of an event without payload takes no argument. */
type Listener<P> = [P] extends [undefined] ? () => void : (payload: P) => void;
type Subscription<E extends BridgeEvent> = (listener: Listener<BridgeEventPayloads[E]>) => Remover;

/** The subscriptions whose member sits at `Prefix` ('' for top level). */
type EventMembers<Prefix extends string> = {
  [
    E in BridgeEvent as EventTable[E]['member'] extends `${Prefix}${infer M}`
      ? M extends `${string}.${string}`
        ? never
        : M
      : never
  ]: Subscription<E>;
};

export type ZurovuzedBridge = {
  -readonly [K in TopLevelOperation]: PageCall<BridgeTable[K]>;
} & EventMembers<''> & {
    -readonly [G in BridgeGroupName]: {
      -readonly [N in keyof BridgeTable[G]]: PageCall<BridgeTable[G][N]>;
    } & EventMembers<`${G}.`>;
  };

/** Name of the page's global object. */
export const BRIDGE_GLOBAL = 'zurovuzed';
