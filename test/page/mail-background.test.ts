// @vitest-environment node
// The background copy of the whole mailbox: older mail past what the full pass reads, new mail
// every 15 minutes, retries. A scripted relay answers the page's request layer (through a stand-in
// fetch), the real local store keeps the mail in a temporary directory, and time is fake.
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailSummary } from '../../protocol';
import { ApiError, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import { refusedPageToken } from '../../renderer/src/App/mail/background';
import { olderCopyOf } from '../../renderer/src/App/mail/olderCopy';
import {
  HIDDEN_PAGE_PAUSE_MS,
  KNOWN_PAGE_PAUSE_MS,
  MailCopyOwner,
  mailCopyStop,
  NEW_MAIL_EVERY_MS,
  OLDER_PAGE_PAUSE_MS,
  RETRY_FIRST_MS,
  registerMailSync,
  retryDelay,
  runMailCopy,
} from '../../renderer/src/App/shell/mailCopy';
import { mailCopyProgress } from '../../renderer/src/App/shell/mailCopyProgress';
import type { ZurovuzedBridge } from '../../src/bridge/contract';
import { createMailStore, type MailFs, type MailStore } from '../../src/mailstore';
import { mailGroupOf } from './mail-store-bridge';

type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

const BASE = 'https://relay.test';

interface Fetch {
  folder: string;
  /** The offset the page token names, null for the first page. */
  offset: number | null;
  at: number;
  status: number;
}

/**
 * A mailbox relay over the wire: folders of mails newest first, pages of 20 whose tokens name an
 * offset and the relay's generation (a new generation refuses every older token, as a relay that
 * forgot its cursors does). It asks for one access token; scripted statuses answer the next fetches.
 */
class Relay {
  folders = new Map<string, MailSummary[]>();
  generation = 0;
  accessToken = 'a1';
  fail: number[] = [];
  fetches: Fetch[] = [];
  private arrived = 0;

  constructor(sizes: Record<string, number>) {
    for (const [folder, n] of Object.entries(sizes))
      this.folders.set(
        folder,
        Array.from({ length: n }, (_, i) => summary(`${folder}-${i}`, folder)),
      );
  }

  /** New mail on top of a folder. */
  arrive(folder: string, n: number) {
    const fresh = Array.from({ length: n }, () => summary(`${folder}-new-${this.arrived++}`, folder));
    this.folders.set(folder, [...fresh, ...(this.folders.get(folder) ?? [])]);
  }

  fetchesOf(folder: string, since = 0) {
    return this.fetches.slice(since).filter((f) => f.folder === folder);
  }

  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const auth = new Headers(init?.headers).get('authorization');
    if (auth !== `Bearer ${this.accessToken}`) return answer(401, failure('UNAUTHENTICATED', '登录已过期'));
    if (url.pathname === '/api/v1/me/mail/folders')
      return answer(200, {
        data: { mailbox: 'me@example.cn', folders: [...this.folders.keys()].map((id) => ({ id, name: id })) },
      });
    const folder = url.searchParams.get('folder') ?? '';
    const token = url.searchParams.get('page_token');
    const [gen, at] = token === null ? [this.generation, 0] : token.split(':').map(Number);
    const entry: Fetch = { folder, offset: token === null ? null : at, at: Date.now(), status: 200 };
    this.fetches.push(entry);
    const scripted = this.fail.shift();
    if (scripted !== undefined) {
      entry.status = scripted;
      return answer(scripted, failure('UPSTREAM', '中继失败'));
    }
    if (gen !== this.generation) {
      entry.status = 400;
      return answer(400, failure('VALIDATION_FAILED', '查询参数 page_token 无效或已过期'));
    }
    const all = this.folders.get(folder) ?? [];
    const items = all.slice(at, at + 20);
    const next = at + 20 < all.length ? `${this.generation}:${at + 20}` : null;
    return answer(200, { data: { mailbox: 'me@example.cn', folder, items, next_page_token: next } });
  };
}

function summary(id: string, folder: string): MailSummary {
  return { id, subject: `主题 ${id}`, from: null, date: null, preview: '', folder, labels: [] };
}

const failure = (code: string, message: string) => ({ error: { code, message, retryable: false } });

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

const realTick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Moves fake time on in small steps, letting the store's file work finish between them, until the
 * condition holds; fails when it has not within `budgetMs` of fake time.
 */
async function until(what: string, cond: () => boolean | Promise<boolean>, budgetMs = 30 * 60_000) {
  const end = Date.now() + budgetMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < 20; i++) await realTick();
  }
}

let dir: string;
let store: MailStore;
let relay: Relay;
let refresh: ReturnType<typeof vi.fn>;
const owners: MailCopyOwner[] = [];

/** The real files, with appends to the index refused while `refusing` names an error code. */
let refusing: string | null = null;
const refusingFiles: MailFs = {
  ...nodeFs,
  appendFile: (...args: Parameters<MailFs['appendFile']>) =>
    refusing === null
      ? nodeFs.appendFile(...args)
      : Promise.reject(Object.assign(new Error(`${refusing}: refused, write`), { code: refusing })),
};

/** A host start: a store over the directory, reached through the bridge. */
function startHost() {
  store = createMailStore(dir, { fs: refusingFiles });
  (globalThis as Global).zurovuzed = {
    mail: mailGroupOf(store),
    session: { refresh } as unknown as ZurovuzedBridge['session'],
  };
}

function startCopy(fullPass = true, hidden = () => false): MailCopyOwner {
  const owner = new MailCopyOwner({ claimFullPass: () => fullPass, hidden });
  owners.push(owner);
  owner.start();
  return owner;
}

const total = async () => (await store.count()).total;
const older = async () => olderCopyOf(await store.state());

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(Date.parse('2025-03-05T09:00:00Z'));
  dir = await mkdtemp(path.join(tmpdir(), 'mail-background-'));
  relay = new Relay({ INBOX: 1050, SENT: 30 });
  refresh = vi.fn(async () => {
    relay.accessToken = 'a2';
    return { ok: true, access_token: 'a2' };
  });
  vi.stubGlobal('fetch', relay.fetch);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  setBaseUrl(BASE);
  setAccessToken('a1');
  startHost();
});

afterEach(async () => {
  for (const owner of owners.splice(0)) owner.end();
  refusing = null;
  delete (globalThis as Global).zurovuzed;
  setAccessToken(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The store may still be finishing a file of its own in the folder as the test ends.
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** The copy of older mail has reached the end of every folder. */
const allDone = async () => {
  const entries = await older();
  return entries.length === 2 && entries.every((e) => e.done);
};

describe('the copy of older mail', () => {
  it('goes on past the newest 1 000 a page every few seconds, and stops at the end of each folder', async () => {
    startCopy();
    await until('the whole mailbox', async () => (await total()) === 1080 && !mailCopyProgress().older);

    const inbox = relay.fetchesOf('INBOX');
    // The full pass reads 50 pages; the older copy goes on from where it stopped.
    expect(inbox.map((f) => f.offset).slice(49)).toEqual([980, 1000, 1020, 1040]);
    const olderPages = inbox.slice(50);
    for (let i = 1; i < olderPages.length; i++)
      expect(olderPages[i].at - olderPages[i - 1].at).toBeGreaterThanOrEqual(OLDER_PAGE_PAUSE_MS);
    expect(await older()).toEqual([
      { folder: 'INBOX', pageToken: null, done: true },
      { folder: 'SENT', pageToken: null, done: true },
    ]);
    expect(mailCopyProgress()).toEqual({ copied: 1080, older: false });

    // At the end nothing more is asked until the copy of new mail is due.
    const seen = relay.fetches.length;
    await vi.advanceTimersByTimeAsync(NEW_MAIL_EVERY_MS / 2);
    expect(relay.fetches.length).toBe(seen);
  });

  it('goes on after a restart from the page token kept in the state file', async () => {
    const first = startCopy();
    await until('two older pages', () => relay.fetchesOf('INBOX').length === 52);
    await until('the position stored', async () =>
      (await older()).some((e) => e.folder === 'INBOX' && e.pageToken === '0:1040'),
    );
    first.end();
    // The full pass's 1 000 + 30, and two older pages.
    expect(await total()).toBe(1070);

    // A new host over the same directory, within 6 hours: no full pass.
    const seen = relay.fetches.length;
    startHost();
    startCopy();
    await until('the whole mailbox', allDone);
    const later = relay.fetchesOf('INBOX', seen);
    // The copy of new mail looks at the top first and stops there: nothing new.
    expect(later[0].offset).toBeNull();
    expect(later.filter((f) => f.offset !== null).map((f) => f.offset)).toEqual([1040]);
    expect(await total()).toBe(1080);
  });

  it('renews an expired access token through the host and goes on without waiting', async () => {
    startCopy();
    await until('the first older page', () => relay.fetchesOf('INBOX').length === 51);
    relay.accessToken = 'expired-by-the-server';
    refresh.mockImplementation(async () => {
      relay.accessToken = 'a2';
      return { ok: true, access_token: 'a2' };
    });
    await until('the whole mailbox', allDone);
    expect(refresh).toHaveBeenCalledTimes(1);
    const olderPages = relay.fetchesOf('INBOX').slice(50);
    expect(olderPages.map((f) => f.offset)).toEqual([1000, 1020, 1040]);
    expect(olderPages[2].at - olderPages[1].at).toBeLessThan(RETRY_FIRST_MS);
    expect(await total()).toBe(1080);
  });

  it('starts a folder again from the top when the relay refuses its page token, skipping known mail quickly', async () => {
    startCopy();
    await until('the full pass', () => relay.fetchesOf('SENT').length === 2);
    // The relay forgets its cursors: every token it gave so far is refused.
    relay.generation = 1;
    await until('the whole mailbox', allDone);

    const olderPages = relay.fetchesOf('INBOX').slice(50);
    expect(olderPages[0]).toMatchObject({ offset: 1000, status: 400 });
    const again = olderPages.slice(1);
    expect(again.map((f) => f.offset)).toEqual([null, ...Array.from({ length: 52 }, (_, i) => 20 * (i + 1))]);
    // The 50 pages already held go by at the quick pace, the new ones at the gentle one.
    const known = again.slice(0, 51);
    for (let i = 1; i < known.length; i++)
      expect(known[i].at - known[i - 1].at).toBeGreaterThanOrEqual(KNOWN_PAGE_PAUSE_MS);
    expect((known[50].at - known[0].at) / 50).toBeLessThan(OLDER_PAGE_PAUSE_MS / 2);
    expect(again[52].at - again[51].at).toBeGreaterThanOrEqual(OLDER_PAGE_PAUSE_MS);
    expect(await total()).toBe(1080);
  });

  it('skips known mail no faster than once a second while the window is hidden', async () => {
    let hidden = false;
    startCopy(true, () => hidden);
    await until('the full pass', () => relay.fetchesOf('SENT').length === 2);
    hidden = true;
    relay.generation = 1;
    await until('the whole mailbox', allDone);
    const known = relay.fetchesOf('INBOX').slice(51, 102);
    expect(known).toHaveLength(51);
    for (let i = 1; i < known.length; i++)
      expect(known[i].at - known[i - 1].at).toBeGreaterThanOrEqual(HIDDEN_PAGE_PAUSE_MS);
    expect(await total()).toBe(1080);
  });

  it('retries failures with growing waits and goes on', async () => {
    startCopy();
    await until('the first older page', () => relay.fetchesOf('INBOX').length === 51);
    relay.fail = [503, 500, 502];
    await until('the whole mailbox', allDone);

    const olderPages = relay.fetchesOf('INBOX').slice(50);
    expect(olderPages.map((f) => [f.offset, f.status])).toEqual([
      [1000, 200],
      [1020, 503],
      [1020, 500],
      [1020, 502],
      [1020, 200],
      [1040, 200],
    ]);
    // After a failure the folder list is asked again first, so each gap holds the whole wait.
    const gaps = olderPages.slice(2, 5).map((f, i) => f.at - olderPages[i + 1].at);
    gaps.forEach((gap, i) => {
      expect(gap).toBeGreaterThanOrEqual(retryDelay(i + 1));
      expect(gap).toBeLessThan(retryDelay(i + 1) + 5000);
    });
    expect(await total()).toBe(1080);
  });

  it('ends with its owner: no request and no timer after sign-out', async () => {
    const owner = startCopy();
    await until('the first older page', () => relay.fetchesOf('INBOX').length === 51);
    owner.end();
    const seen = relay.fetches.length;
    await vi.advanceTimersByTimeAsync(NEW_MAIL_EVERY_MS * 2);
    for (let i = 0; i < 5; i++) await realTick();
    expect(relay.fetches.length).toBe(seen);
    expect(vi.getTimerCount()).toBe(0);
    expect(mailCopyProgress()).toEqual({ copied: null, older: false });
  });
});

describe('the copy of new mail', () => {
  it('runs every 15 minutes and stops at the first page of known mail', async () => {
    relay = new Relay({ INBOX: 70, SENT: 5 });
    vi.stubGlobal('fetch', relay.fetch);
    const started = Date.now();
    startCopy();
    await until('the whole mailbox', async () => (await allDone()) && (await total()) === 75);

    relay.arrive('INBOX', 25);
    const seen = relay.fetches.length;
    await until('the next copy of new mail', () => relay.fetches.length > seen);
    expect(relay.fetches[seen].at - started).toBeGreaterThanOrEqual(NEW_MAIL_EVERY_MS);
    await until('the pass to reach SENT', () => relay.fetchesOf('SENT', seen).length > 0);
    expect(await total()).toBe(100);
    // 20 new, then 5 new among known ones, then a page of known mail: the folder stops there.
    expect(relay.fetchesOf('INBOX', seen).map((f) => f.offset)).toEqual([null, 20, 40]);
    expect(relay.fetchesOf('SENT', seen).map((f) => f.offset)).toEqual([null]);
  });
});

describe('a store that refuses writes', () => {
  afterEach(async () => {
    // The stop outlives an owner; a completed copy clears it for the next test.
    registerMailSync(async () => ({ folders: 0, added: 0 }));
    await store.setState({ lastSyncAt: null });
    await runMailCopy();
    registerMailSync(null);
    expect(mailCopyStop()).toBeNull();
  });

  it.each([
    ['a full disk', 'ENOSPC', 'disk_full'],
    ['another write failure', 'EIO', 'store_failed'],
  ] as const)(
    'stops the copy of older mail on %s, retries with growing waits, and goes on once it takes writes',
    async (_n, code, stop) => {
      startCopy();
      await until('the first older page stored', async () =>
        (await older()).some((e) => e.folder === 'INBOX' && e.pageToken === '0:1020'),
      );
      expect(mailCopyStop()).toBeNull();
      refusing = code;
      await until('the stop', () => mailCopyStop() === stop);
      const refusedAt = relay.fetchesOf('INBOX').length;
      await until('two retries', () => relay.fetchesOf('INBOX').length >= refusedAt + 2);
      // The refused page is asked again, after growing waits; the position stays before it.
      const retries = relay.fetchesOf('INBOX').slice(refusedAt - 1, refusedAt + 2);
      expect(retries.map((f) => f.offset)).toEqual([1020, 1020, 1020]);
      expect(retries[2].at - retries[1].at).toBeGreaterThanOrEqual(retryDelay(2));
      expect(mailCopyStop()).toBe(stop);
      expect((await older()).find((e) => e.folder === 'INBOX')?.pageToken).toBe('0:1020');

      refusing = null;
      await until('the whole mailbox', allDone);
      expect(mailCopyStop()).toBeNull();
      expect(await total()).toBe(1080);
    },
  );

  it('stops on a refused copy of new mail; the retry that stores it clears the stop', async () => {
    relay = new Relay({ INBOX: 70, SENT: 5 });
    vi.stubGlobal('fetch', relay.fetch);
    startCopy();
    await until('the whole mailbox', async () => (await allDone()) && (await total()) === 75);

    refusing = 'EDQUOT';
    relay.arrive('INBOX', 3);
    await until('the stop', () => mailCopyStop() === 'disk_full');
    expect(await total()).toBe(75);
    const stoppedAt = Date.now();

    refusing = null;
    await until('the new mail', async () => (await total()) === 78 && mailCopyStop() === null);
    // Tried again after the back-off, not at the next quarter of an hour.
    expect(Date.now() - stoppedAt).toBeLessThan(NEW_MAIL_EVERY_MS);
  });
});

describe('what counts as a refused page token', () => {
  const apiError = (status: number) => new ApiError(status, { code: 'X', message: '', retryable: false });
  it.each([
    [apiError(400), true],
    [apiError(404), true],
    [apiError(410), true],
    [apiError(401), false],
    [apiError(403), false],
    [apiError(429), false],
    [apiError(503), false],
    [apiError(0), false],
    [new Error('disk full'), false],
  ])('%s → %s', (err, refused) => {
    expect(refusedPageToken(err)).toBe(refused);
  });
});
