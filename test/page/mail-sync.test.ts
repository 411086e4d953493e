// @vitest-environment node
// The mail copy over real HTTP into the real local store (in a temporary directory), reached the
// way the page reaches it: through a bridge object on the global scope.
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { ApiError, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import type { MailSummary } from '../../protocol';
import { resetListWarnings } from '../../protocol/wire';
import { MAIL_SYNC_MAX_PAGES, MailSyncStopped, syncMailToLocal } from '../../renderer/src/App/mail/sync';
import { olderCopyOf } from '../../renderer/src/App/mail/olderCopy';
import { mailCopyStop, registerMailSync, runMailCopy } from '../../renderer/src/App/shell/mailCopy';
import type { ZurovuzedBridge } from '../../src/bridge/contract';
import { createMailStore, type MailFs, type MailStore } from '../../src/mailstore';
import { signIn, startQuiet } from '../devserver/helpers';
import { mailGroupOf, type MailGroup } from './mail-store-bridge';

/**
 * Partial, because a test installs only the mail group, an object without it, or nothing at all.
 */
type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

/**
 * A complete, well-formed mail. The seconds of its date come from the digits of the id modulo 60,
 * so the same id gives the same mail each time: INBOX-1-19 gives 119 and so second 59, while an id
 * without digits, such as whole, gives 0 and so second 00.
 */
function mail(id: string, folder: string): MailSummary {
  return {
    id,
    subject: `主题 ${id}`,
    from: { name: '发件人', address: 'a@example.cn' },
    date: `2025-03-01T08:00:${String(Number(id.replace(/\D/g, '')) % 60).padStart(2, '0')}Z`,
    preview: '摘要',
    folder,
    labels: [],
  };
}

/**
 * A folder as the scripted relay serves it: page sizes in order, the last one ending with a null
 * token or, with `end`, an empty one; or a token on every page.
 */
type Script =
  | { id: string; pages: number[]; end?: '' }
  | { id: string; endless: true }
  /** One page holding exactly these items, as a relay may send them. */
  | { id: string; items: unknown[] };

/**
 * What the server and the tests share. The request handler reads these fields anew for each
 * request, so a test scripts the relay by assigning to them, before or during a copy.
 */
interface Relay {
  url: string;
  script: Script[];
  /** Fetches per folder, with the page token each one carried ('' for none). */
  fetches: { folder: string; token: string; size: string | null }[];
  folderCalls: number;
  /** Answers with this HTTP status at the given fetch (1-based, counted over the whole run). */
  failAt: number | null;
  /** Holds the fetch with this 1-based number until the promise resolves. */
  hold: { at: number; until: Promise<void> } | null;
  close(): Promise<void>;
}

/**
 * Starts a real HTTP server that answers from the relay object it returns. The url and close set
 * here at first are placeholders until the server listens.
 */
async function startRelay(): Promise<Relay> {
  const relay: Relay = {
    url: '',
    script: [],
    fetches: [],
    folderCalls: 0,
    failAt: null,
    hold: null,
    close: async () => undefined,
  };
  const send = (res: import('node:http').ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server: Server = createServer((req, res) => {
    // The handler is async only so that a fetch can be held open; the server does not use the
    // promise it returns, hence the void.
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://relay');
      if (url.pathname === '/api/v1/me/mail/folders') {
        relay.folderCalls++;
        send(res, 200, {
          data: { mailbox: 'me@example.cn', folders: relay.script.map((f) => ({ id: f.id, name: f.id })) },
        });
        return;
      }
      if (url.pathname !== '/api/v1/me/mail/fetch')
        return send(res, 404, { error: { code: 'NOT_FOUND', message: '无此接口', retryable: false } });
      const folder = url.searchParams.get('folder') ?? '';
      const token = url.searchParams.get('page_token') ?? '';
      // Recorded before the hold and the scripted failure, so a held or failed fetch counts too
      // and a test can wait for it to show up here.
      relay.fetches.push({ folder, token, size: url.searchParams.get('page_size') });
      // Taken before the wait below, so a request arriving meanwhile cannot change which number
      // this one has.
      const n = relay.fetches.length;
      if (relay.hold?.at === n) await relay.hold.until;
      if (relay.failAt === n)
        return send(res, 500, { error: { code: 'UPSTREAM', message: '中继失败', retryable: true } });
      const f = relay.script.find((s) => s.id === folder);
      if (!f)
        return send(res, 404, {
          error: { code: 'NOT_FOUND', message: '邮件文件夹不存在', retryable: false },
        });
      // The items go out as scripted, incomplete ones included, with a null token that makes this
      // the folder's only page.
      if ('items' in f) return send(res, 200, { data: { folder, items: f.items, next_page_token: null } });
      // Tokens are a p and the page index: no token is page 0, p2 is page 2.
      const page = token === '' ? 0 : Number(token.replace('p', ''));
      const size = 'endless' in f ? 20 : (f.pages[page] ?? 0);
      // With pages [20, 20, 5], page 2 is the last and offers no token, while pages 0 and 1 offer
      // p1 and p2. An endless folder has no last page.
      const last = 'endless' in f ? false : page >= f.pages.length - 1;
      // Ids are built from folder, page and position, so asking for a page again gives the same
      // ids. The tests that copy twice and expect nothing added rely on this.
      const items = Array.from({ length: size }, (_, i) => mail(`${folder}-${page}-${i}`, folder));
      send(res, 200, {
        data: {
          mailbox: 'me@example.cn',
          folder,
          items,
          next_page_token: last ? ('end' in f ? f.end : null) : `p${page + 1}`,
        },
      });
    })();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  relay.close = () => new Promise((resolve) => server.close(() => resolve()));
  return relay;
}

let dir: string;
let store: MailStore;
let relay: Relay;
/**
 * The fixed clock handed to the copy, so that the stored time of the last copy can be compared
 * exactly and ages can be counted back from it.
 */
const NOW = new Date('2025-03-05T06:00:00.000Z');

/**
 * Puts the group where the page code looks for it; undefined takes the whole bridge away.
 */
function installBridge(group: MailGroup | undefined) {
  (globalThis as Global).zurovuzed = group ? { mail: group } : undefined;
}

// One server serves all tests of this file; what differs between tests is reset on the relay
// object below.
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => {
  await relay.close();
});

// Each test gets an empty directory and a new store over it. The relay's fields are reset in
// place, not the object replaced, because the running server holds on to that object.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'mail-sync-'));
  store = createMailStore(dir);
  installBridge(mailGroupOf(store));
  relay.script = [];
  relay.fetches = [];
  relay.folderCalls = 0;
  relay.failAt = null;
  relay.hold = null;
  setBaseUrl(relay.url);
  // The scripted relay does not check the token, but the copy needs one: forgetting it is how the
  // tests below sign out.
  setAccessToken('token-of-the-signed-in-user');
});
afterEach(async () => {
  installBridge(undefined);
  setAccessToken(null);
  registerMailSync(null);
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

const fetchesOf = (folder: string) => relay.fetches.filter((f) => f.folder === folder);

describe('syncMailToLocal against a scripted relay', () => {
  // 20 + 20 + 5 in INBOX and 3 in SENT make 48. SENT ends with an empty token instead of null, and
  // its single fetch shows that both count as the end of a folder.
  it('copies 20/20/5 + 3 as 48 mails, then copies the same pages again and stores nothing', async () => {
    relay.script = [
      { id: 'INBOX', pages: [20, 20, 5] },
      { id: 'SENT', pages: [3], end: '' },
    ];

    expect(await syncMailToLocal({ now: () => NOW })).toEqual({ folders: 2, added: 48 });
    expect(relay.fetches.map((f) => [f.folder, f.token])).toEqual([
      ['INBOX', ''],
      ['INBOX', 'p1'],
      ['INBOX', 'p2'],
      ['SENT', ''],
    ]);
    expect(new Set(relay.fetches.map((f) => f.size))).toEqual(new Set(['20']));
    expect(await store.count()).toEqual({ total: 48, byFolder: { INBOX: 45, SENT: 3 } });
    expect(await store.state()).toMatchObject({
      lastSyncAt: NOW.toISOString(),
      folders: ['INBOX', 'SENT'],
      added: 48,
      syncing: false,
      error: null,
    });

    // Emptied so that the count of 4 below covers the second run alone.
    relay.fetches = [];
    const later = new Date(NOW.getTime() + 60_000);
    // The second run reads all four pages again but finds every id already stored. The state takes
    // the new time, and its added count is replaced by 0, not summed with the 48.
    expect(await syncMailToLocal({ now: () => later })).toEqual({ folders: 2, added: 0 });
    expect(relay.fetches).toHaveLength(4);
    expect((await store.count()).total).toBe(48);
    expect(await store.state()).toMatchObject({ lastSyncAt: later.toISOString(), added: 0 });
    // Both folders were read to their end: nothing left for the copy of older mail.
    expect(olderCopyOf(await store.state())).toEqual([]);
  });

  // Five INBOX items less the one without an id, plus two from SENT, make 6. The fields of the
  // wrong type (a number, an array, a plain string) end up like missing ones.
  it('skips relay items without id and stores those without subject or preview as empty text', async () => {
    resetListWarnings();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    relay.script = [
      {
        id: 'INBOX',
        items: [
          { subject: '无编号' },
          { id: 'bare' },
          { id: 'nulls', subject: null, preview: null, from: null, date: null, labels: null, folder: null },
          { id: 'odd', subject: 7, preview: ['x'], from: 'someone', extra: { kept: true } },
          { ...mail('whole', 'INBOX'), importance: 'high' },
        ],
      },
      { id: 'SENT', pages: [2] },
    ];
    expect(await syncMailToLocal({ now: () => NOW })).toEqual({ folders: 2, added: 6 });
    const inbox = await store.list({ folder: 'INBOX' });
    // Keyed by id, so the order in which the store lists the mails does not matter here.
    expect(Object.fromEntries(inbox.map((r) => [r.id, [r.subject, r.preview, r.fromName]]))).toEqual({
      bare: ['', '', null],
      nulls: ['', '', null],
      odd: ['', '', null],
      whole: ['主题 whole', '摘要', '发件人'],
    });
    // The item whose own folder is null is counted under INBOX too, the folder it was fetched
    // from.
    expect((await store.count()).byFolder).toEqual({ INBOX: 4, SENT: 2 });
    // The item without id is reported once, not the copy as failed.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(await store.state()).toMatchObject({ added: 6, error: null });
  });

  it('copies a page of outsized mails whole, each field cut, where one store call could not take it', async () => {
    // 20,000 characters. With the labels, each mail carries about 180,000, and the page of 150
    // about 27 million.
    const huge = 'visa '.repeat(4000);
    const items: unknown[] = Array.from({ length: 150 }, (_, i) => ({
      ...mail(`big-${i}`, 'INBOX'),
      subject: huge,
      preview: huge,
      from: { name: huge, address: huge },
      labels: Array.from({ length: 100 }, () => huge.slice(0, 1000)),
    }));
    // An id too long to be any mail's is left out, the rest of its page still copied.
    items.push({ ...mail('ok', 'INBOX'), id: 'i'.repeat(5000) });
    relay.script = [{ id: 'INBOX', items }];
    // 151 items were sent; the one with the id of 5,000 characters is missing from the count.
    expect(await syncMailToLocal({ now: () => NOW })).toEqual({ folders: 1, added: 150 });
    const [first] = await store.list({ folder: 'INBOX', limit: 1 });
    expect([
      first.subject.length,
      first.preview.length,
      first.fromName?.length,
      first.fromAddr?.length,
    ]).toEqual([1000, 600, 1000, 320]);
  });

  // A page of 150 mails reaches the store as batches of 100 and 50. The session ends between the
  // two, so the second must never be handed over.
  it('hands no further batch of a page to the store once the session has ended', async () => {
    relay.script = [{ id: 'INBOX', items: Array.from({ length: 150 }, (_, i) => mail(`m-${i}`, 'INBOX')) }];
    const group = mailGroupOf(store);
    const put = group.put;
    const sizes: number[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Notes the size of each batch, then keeps the answer to the first one back until release is
    // called, which leaves time to sign out between the batches.
    group.put = async (folder, items) => {
      sizes.push(items.length);
      const result = await put(folder, items);
      if (sizes.length === 1) await held;
      return result;
    };
    installBridge(group);

    // Turns the outcome into a value and handles a rejection from the start, so the copy may fail
    // while the test is still busy with the sign-out.
    const running = syncMailToLocal().then(
      () => null,
      (e: unknown) => e,
    );
    await vi.waitUntil(() => sizes.length === 1);
    // Sign-out while the first batch is written: the store is emptied first.
    await store.clear();
    setAccessToken(null);
    release();

    expect(await running).toBeInstanceOf(MailSyncStopped);
    // Only the first batch was handed over; the remaining 50 mails never reached the store.
    expect(sizes).toEqual([100]);
    expect((await store.count()).total).toBe(0);
  });

  it('reads a folder that always offers another page exactly 50 times, then goes on', async () => {
    relay.script = [
      { id: 'INBOX', endless: true },
      { id: 'SENT', pages: [3] },
    ];
    // Pages 0 to 49 are read, and the last of them offers p50, which is kept as the place to go on
    // from. The cap holds for each folder, so SENT is still read after it.
    const result = await syncMailToLocal();
    expect(fetchesOf('INBOX')).toHaveLength(MAIL_SYNC_MAX_PAGES);
    expect(MAIL_SYNC_MAX_PAGES).toBe(50);
    expect(fetchesOf('SENT')).toHaveLength(1);
    expect(result).toEqual({ folders: 2, added: 50 * 20 + 3 });
    // The folder goes on in the background from where the full pass stopped.
    expect(olderCopyOf(await store.state())).toEqual([{ folder: 'INBOX', pageToken: 'p50', done: false }]);
  });

  it('writes the state with no folders and nothing added for an empty folder list', async () => {
    // Left-over values that the run has to overwrite, so the empty result below cannot be just the
    // state of a new store.
    await store.setState({ added: 7, folders: ['OLD'] });
    expect(await syncMailToLocal({ now: () => NOW })).toEqual({ folders: 0, added: 0 });
    expect(relay.fetches).toEqual([]);
    expect(await store.state()).toMatchObject({ lastSyncAt: NOW.toISOString(), folders: [], added: 0 });
  });

  it('completes at once without the bridge or its mail group', async () => {
    for (const bridge of [undefined, {} as MailGroup]) {
      // Two shapes in turn: no bridge at all, then a bridge object without a mail group. In both,
      // not even the folder list is asked for.
      (globalThis as Global).zurovuzed = bridge === undefined ? undefined : {};
      expect(await syncMailToLocal()).toEqual({ folders: 0, added: 0 });
    }
    expect(relay.folderCalls).toBe(0);
  });

  // The time of an earlier complete copy; a run that fails must leave it as it is.
  const OLD = '2025-03-01T00:00:00.000Z';

  // In the first case the second fetch is answered with status 500. In the second all fetches
  // succeed, but the second page is refused when it is handed to the store.
  it.each([
    ['a relay failure on the second page', 2, false],
    ['a failed store put on the second page', null, true],
  ])('%s ends the copy there, keeps the first page stored and the old state', async (_, failAt, putFails) => {
    relay.script = [
      { id: 'INBOX', pages: [20, 20, 5] },
      { id: 'SENT', pages: [3] },
    ];
    relay.failAt = failAt;
    await store.setState({ lastSyncAt: OLD });
    if (putFails) {
      const group = mailGroupOf(store);
      let puts = 0;
      const put = group.put;
      // A page of 20 fits in one batch, so the second put is the second page of INBOX.
      group.put = (folder, items) =>
        ++puts === 2 ? Promise.reject(new Error('ENOSPC: no space left on device')) : put(folder, items);
      installBridge(group);
    }

    const failure = await syncMailToLocal().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    if (failAt) expect((failure as ApiError).message).toBe('中继失败');
    // Two fetches mean that neither the third page of INBOX nor SENT was asked for after the
    // failure.
    expect(relay.fetches).toHaveLength(2);
    expect(await store.count()).toEqual({ total: 20, byFolder: { INBOX: 20 } });
    expect(await store.state()).toMatchObject({ lastSyncAt: OLD, added: 0 });
  });

  it.each([
    ['the token is forgotten', false],
    ['the copy is aborted', true],
  ])('stores nothing that arrives after sign-out (%s), and writes no state', async (_, abort) => {
    relay.script = [{ id: 'INBOX', pages: [20, 20, 5] }];
    let release!: () => void;
    // The second fetch stays unanswered until release is called, so the sign-out surely falls
    // between its request and its answer.
    relay.hold = { at: 2, until: new Promise<void>((r) => (release = r)) };
    const stop = new AbortController();

    const running = syncMailToLocal({ signal: stop.signal }).then(
      () => null,
      (e: unknown) => e,
    );
    await vi.waitUntil(() => relay.fetches.length === 2);
    // Sign-out while the second page is on its way: the store is emptied first.
    await store.clear();
    if (abort) stop.abort();
    else setAccessToken(null);
    release();

    // Forgetting the token and aborting the signal each suffice alone, and both end in the same
    // error, distinct from a relay or store failure.
    expect(await running).toBeInstanceOf(MailSyncStopped);
    // The first page was wiped by the clear, so any mail found now would have come from the page
    // that arrived late.
    expect((await store.count()).total).toBe(0);
    expect((await store.state()).lastSyncAt).toBeNull();
  });
});

describe('a copy the store refuses', () => {
  /** The real files, with appends of the index refused while `refusing` names an error code. */
  let refusing: string | null = null;
  // Everything but the append goes to the real disk. The made-up error carries its code as a
  // property, as Node's own file errors do.
  const files: MailFs = {
    ...nodeFs,
    appendFile: (...args: Parameters<MailFs['appendFile']>) =>
      refusing === null
        ? nodeFs.appendFile(...args)
        : Promise.reject(Object.assign(new Error(`${refusing}: refused, write`), { code: refusing })),
  };
  afterEach(() => {
    refusing = null;
  });

  it.each([
    ['a full disk', 'ENOSPC', 'disk_full'],
    ['a used-up quota', 'EDQUOT', 'disk_full'],
    ['another write failure', 'EIO', 'store_failed'],
  ] as const)('on %s is kept for the mail view; the next run stores the rest', async (_n, code, stop) => {
    relay.script = [
      { id: 'INBOX', pages: [20, 20, 5] },
      { id: 'SENT', pages: [3] },
    ];
    const refusingStore = createMailStore(dir, { fs: files });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let puts = 0;
    const group = mailGroupOf(refusingStore);
    const put = group.put;
    // Starts the refusal just before the second put reaches the store, so the first page is
    // written and the second is not. The counter runs on, so the next run does not set it off
    // again.
    group.put = (folder, items) => {
      if (++puts === 2) refusing = code;
      return put(folder, items);
    };
    installBridge(group);

    // A refused write does not make this call reject; the reason is read from mailCopyStop
    // afterwards.
    await runMailCopy(undefined, () => NOW.getTime());
    expect(mailCopyStop()).toBe(stop);
    expect((await refusingStore.count()).total).toBe(20);
    // With no time of a last copy stored, the next run is due at once, although the clock below
    // has not moved.
    expect((await refusingStore.state()).lastSyncAt).toBeNull();

    refusing = null;
    await runMailCopy(undefined, () => NOW.getTime());
    expect(mailCopyStop()).toBeNull();
    // The 20 mails of the first run are met again and not counted twice: 45 + 3 make 48.
    expect(await refusingStore.count()).toEqual({ total: 48, byFolder: { INBOX: 45, SENT: 3 } });
    expect((await refusingStore.state()).lastSyncAt).not.toBeNull();
  });

  // A failed fetch ends the copy after the first page, just as a refused write does, but only
  // trouble with the store is kept as a stop.
  it('stays unsaid when the relay fails', async () => {
    relay.script = [{ id: 'INBOX', pages: [20, 20] }];
    relay.failAt = 2;
    await runMailCopy(undefined, () => NOW.getTime());
    expect(mailCopyStop()).toBeNull();
    expect((await store.count()).total).toBe(20);
  });
});

describe('the shell trigger and the 6-hour rule', () => {
  const HOUR = 3_600_000;

  // The limit itself counts as due: an age of 21,600,000 ms runs the copy, one minute less does
  // not. A store that has never completed a copy is due as well.
  it.each([
    ['5 h 59 min old', 6 * HOUR - 60_000, false],
    ['exactly 6 h old', 6 * HOUR, true],
    ['absent', null, true],
  ])('a last copy %s → copy runs: %s', async (_, age, runs) => {
    relay.script = [{ id: 'INBOX', pages: [2] }];
    if (age !== null) await store.setState({ lastSyncAt: new Date(NOW.getTime() - age).toISOString() });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    // The trigger finds this sync module itself, as in the built page.
    await runMailCopy(undefined, () => NOW.getTime());

    // The folder list is the first thing a copy asks for, so this count tells whether one started.
    expect(relay.folderCalls).toBe(runs ? 1 : 0);
    expect((await store.count()).total).toBe(runs ? 2 : 0);
    // A skipped run logs nothing; a completed one logs a single line with its folder and mail
    // counts.
    expect(log.mock.calls).toEqual(runs ? [['[mail] 本地同步完成：1 个文件夹，新增 2 封']] : []);
  });
});

describe('syncMailToLocal against the devserver', () => {
  let server: DevServer;
  const tokens: Record<string, string> = {};

  // Signs in once per user. The outer setup points every test at the scripted relay, so each test
  // here sets the devserver's address and its own token again.
  beforeAll(async () => {
    server = await startQuiet();
    for (const user of ['employee', 'no_lark_mapping'])
      tokens[user] = (await signIn(server.url, user)).access_token;
  });
  afterAll(async () => {
    await server.close();
  });

  it('copies the whole demo mailbox once, and nothing more the second time', async () => {
    setBaseUrl(server.url);
    setAccessToken(tokens.employee);
    // 96 mails in INBOX and 24 in SENT, both below the 1,000 that a full pass reads of one folder,
    // so one run copies everything.
    expect(await syncMailToLocal()).toEqual({ folders: 2, added: 120 });
    expect(await store.count()).toEqual({ total: 120, byFolder: { INBOX: 96, SENT: 24 } });
    expect(await syncMailToLocal()).toEqual({ folders: 2, added: 0 });
    const newest = await store.list({ folder: 'INBOX', limit: 1 });
    expect(newest[0]).toMatchObject({ folder: 'INBOX' });
    expect(typeof newest[0].subject).toBe('string');
  });

  it('fails without a mailbox identity and leaves no state behind', async () => {
    setBaseUrl(server.url);
    setAccessToken(tokens.no_lark_mapping);
    const failure = await syncMailToLocal().then(
      () => null,
      (e: unknown) => e,
    );
    // The server's error reaches the caller with its code intact, and the store stays without
    // mails and without a time of a last copy, so a later run is still due.
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).code).toBe('MAPPING_UNCONFIGURED');
    expect((await store.state()).lastSyncAt).toBeNull();
    expect((await store.count()).total).toBe(0);
  });
});
