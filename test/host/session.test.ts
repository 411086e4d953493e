// The session vault against real files and a scripted refresh endpoint on 127.0.0.1.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import {
  mkdir as fsMkdir,
  mkdtemp,
  readdir,
  readFile,
  rename as fsRename,
  rm,
  writeFile,
} from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSessionVault,
  SESSION_FILE,
  WRITE_RETRY_FIRST_MS,
  WRITE_RETRY_MAX_MS,
  type SessionHandlers,
  type VaultFiles,
} from '../../src/main/session';
import type { CredentialEncryption } from '../../src/platform/types';
import { ioTurns, turnsUntil as until } from '../support/turns';

/** AES-GCM under a key of its own: a file made under another key fails to decrypt. */
function fakeEncryption(secret: string, available = true): CredentialEncryption {
  // Hashing turns a secret of any length into the 32 bytes that aes-256 needs. The same secret
  // gives the same key, so a separate object made from 'k1' can read what a vault under 'k1'
  // wrote.
  const key = createHash('sha256').update(secret).digest();
  return {
    store: 'system',
    // This flag only reports: encrypt and decrypt work even when it is false. A test with
    // `available` false therefore passes only if the vault asks before it writes.
    isAvailable: () => available,
    encrypt(text) {
      // GCM must not reuse an IV under one key, so each call draws a new one, and encrypting the
      // same text twice gives different bytes.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      // The layout is bytes 0 to 11 for the IV, 12 to 27 for the tag and the rest for the body;
      // decrypt cuts at the same offsets. The tag exists only after final(), so the body has to be
      // built first.
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      // final() throws when the tag does not match, so a wrong key gives an exception and not
      // garbled text. Data too short to hold a whole tag, such as the 10 bytes of 'plain text',
      // already throws at setAuthTag.
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

/**
 * One request as the endpoint received it. It is recorded before any answer goes out, so the
 * number of hits counts requests that arrived, not ones that were answered.
 */
interface Hit {
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

let server: Server;
let base: string;
let hits: Hit[] = [];
/** What the endpoint does next; "hang" never answers. */
let answer: { status: number; body: string; delayMs?: number } | 'hang' = { status: 200, body: '' };
/**
 * The number behind the tokens of rotated(). It goes back to 0 before each test, which is why
 * tests can expect at-1 and rt-1 from their first call.
 */
let rotation = 0;

beforeAll(async () => {
  // One server serves all the tests and takes its behaviour from the variables above, so tests
  // that use it cannot run side by side.
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // Recorded once the whole body is in and before the answer is chosen. A test that waits for
      // `hits.length === 1` therefore knows that the refresh has sent its token and has no reply
      // yet.
      hits.push({ body: JSON.parse(Buffer.concat(parts).toString('utf8')), headers: req.headers });
      if (answer === 'hang') return;
      // The answer is copied here, so a test that assigns a new one during the delay does not
      // change the reply already on its way.
      const { status, body, delayMs } = answer;
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      }, delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when no connection is left. A request that was never answered, or a
  // connection kept alive, could hold it up, so connections are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let dir: string;
let logs: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-'));
  hits = [];
  logs = [];
  rotation = 0;
  answer = { status: 200, body: '' };
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new vault over the same directory. Two of them share nothing but the session
 * file, so a second one behaves like a new run of the program.
 */
function vault(secret = 'k1', available = true, apiBase = () => base): SessionHandlers {
  return createSessionVault({
    dataDir: dir,
    encryption: fakeEncryption(secret, available),
    apiBase,
    log: (line) => logs.push(line),
  });
}

/** The record in the session file, as only the host reads it; null when there is none. */
async function stored(secret = 'k1'): Promise<unknown> {
  // Reads past the vault, so it shows what is on disk and not what a vault holds in memory. A file
  // that fails to decrypt or parse also gives null, so tests that need the file gone list the
  // directory as well.
  try {
    return JSON.parse(fakeEncryption(secret).decrypt(await readFile(join(dir, SESSION_FILE)))) as unknown;
  } catch {
    return null;
  }
}

function rotated(): string {
  // Each call moves the counter on, so call it once for each answer wanted: the first gives at-1,
  // rt-1 and 2031-01-01, the second at-2, rt-2 and 2031-01-02. The day has room for one digit,
  // which suits up to nine calls in a test.
  rotation++;
  return JSON.stringify({
    data: {
      access_token: `at-${rotation}`,
      refresh_token: `rt-${rotation}`,
      expires_at: `2031-01-0${rotation}T00:00:00Z`,
    },
  });
}

describe('session vault', () => {
  it('answers no session, no_refresh_token and ok without a file', async () => {
    const v = vault();
    expect(await v.load()).toEqual({ stored: false });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    expect(await v.clear()).toEqual({ ok: true });
    // With no token to send, the refresh must be answered locally.
    expect(hits).toHaveLength(0);
  });

  it('round-trips a record encrypted, never in clear', async () => {
    const v = vault();
    expect(await v.save({ refresh_token: 'rt-secret' })).toEqual({ ok: true });
    expect(await stored()).toEqual({ refresh_token: 'rt-secret' });
    // latin1 maps each byte to one character, so this searches the raw bytes and no decoding error
    // can hide a match.
    expect((await readFile(join(dir, SESSION_FILE))).toString('latin1')).not.toContain('rt-secret');
    // An exact listing, so a temporary file left behind by the write would fail here.
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
  });

  it('writes nothing at all when encryption is unavailable', async () => {
    const v = vault('k1', false);
    await expect(v.save({ refresh_token: 'rt' })).rejects.toThrow('SAFE_STORAGE_UNAVAILABLE');
    expect(await readdir(dir)).toEqual([]);
    expect(await v.load()).toEqual({ stored: false });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
  });

  it.each([
    [
      'made under another key',
      async () => {
        await vault('other').save({ refresh_token: 'rt' });
      },
    ],
    [
      'not JSON once decrypted',
      async () => {
        // Encrypted under the right key, so decryption succeeds and only the JSON parse can fail.
        await writeFile(join(dir, SESSION_FILE), fakeEncryption('k1').encrypt('{nope'));
      },
    ],
    [
      'garbage bytes',
      async () => {
        await writeFile(join(dir, SESSION_FILE), Buffer.from('plain text'));
      },
    ],
  ])('reads a file %s as no session and leaves it', async (_name, make) => {
    // The table holds functions because it is built before any test runs, when `dir` has no value
    // yet.
    await make();
    const v = vault('k1');
    expect(await v.load()).toEqual({ stored: false });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
  });

  it.each([
    ['null', null],
    ['a bare token', 'rt'],
    ['a list', [{ refresh_token: 'rt' }]],
    ['no token', { expires_at: '2031-01-01T00:00:00Z' }],
    ['an empty token', { refresh_token: '' }],
    ['a token that is not text', { refresh_token: 42 }],
    ['an expiry that is not text', { refresh_token: 'rt', expires_at: 1924992000 }],
  ])('reads a stored record that does not fit (%s) as no session and leaves it', async (_name, record) => {
    // The key is right and the text is valid JSON, so only a check of the record's shape can turn
    // it away.
    await writeFile(join(dir, SESSION_FILE), fakeEncryption('k1').encrypt(JSON.stringify(record)));
    const v = vault('k1');
    expect(await v.load()).toEqual({ stored: false });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    // A malformed token must not reach the server either: a refusal there would remove the file
    // that this test expects to stay.
    expect(hits).toEqual([]);
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
  });

  it('reads a fitting record with keys of its own as a session', async () => {
    const record = { refresh_token: 'rt', expires_at: '2031-01-01T00:00:00Z', device: 'd1' };
    await writeFile(join(dir, SESSION_FILE), fakeEncryption('k1').encrypt(JSON.stringify(record)));
    // toEqual takes no extra keys, so this also shows that `device` is accepted in the file but
    // not passed on to the page.
    expect(await vault('k1').load()).toEqual({ stored: true, expires_at: '2031-01-01T00:00:00Z' });
  });

  it('rotates: stores the new token and expires_at, and the next refresh sends it', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated() };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-1' });
    expect(hits[0].body).toEqual({ refresh_token: 'rt-0' });
    expect(hits[0].headers['content-type']).toBe('application/json');
    // The token travels in the body alone.
    expect(hits[0].headers.authorization).toBeUndefined();
    expect(await stored()).toEqual({ refresh_token: 'rt-1', expires_at: '2031-01-01T00:00:00Z' });

    answer = { status: 200, body: rotated() };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-2' });
    // rt-1 came from the first answer. Sending rt-0 again would mean that the rotation had not
    // been taken over.
    expect(hits[1].body).toEqual({ refresh_token: 'rt-1' });
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
    expect(logs.join('\n')).not.toMatch(/rt-|at-/);
  });

  it.each([
    [401, 'refresh_failed', false],
    [400, 'refresh_failed', false],
    [403, 'refresh_failed', false],
    [404, 'refresh_failed', false],
    [409, 'refresh_failed', false],
    [422, 'refresh_failed', false],
    // "Try later" answers say nothing about the token.
    [408, 'network', true],
    [425, 'network', true],
    [429, 'network', true],
    [503, 'network', true],
    [502, 'network', true],
  ])('HTTP %i answers %s; file kept: %s', async (status, reason, kept) => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    // The 502 row carries HTML, as a proxy might send, so the outcome has to come from the status
    // without the body being valid JSON.
    answer = { status, body: status === 502 ? '<html>Bad Gateway</html>' : '{"error":{"code":"X"}}' };
    expect(await v.refresh()).toEqual({ ok: false, reason });
    expect(await stored()).toEqual(kept ? { refresh_token: 'rt-0' } : null);
    expect(await v.load()).toEqual({ stored: kept });
  });

  it('keeps the file when the server cannot be reached', async () => {
    const closed = createServer();
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once and no timeout is needed.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const v = vault('k1', true, () => `http://127.0.0.1:${port}`);
    await v.save({ refresh_token: 'rt-0' });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'network' });
    expect(await stored()).toEqual({ refresh_token: 'rt-0' });
  });

  it('gives up after 8 s without an answer, keeping the file', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = 'hang';
    // Only the timeout functions are faked, and only after the save. Sockets and file operations
    // keep running for real, so the request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: unknown;
      const pending = v.refresh().then((o) => (settled = o));
      await until(() => hits.length === 1);
      // 7999 ms must leave the refresh pending and 1 ms more must end it, which pins the limit at
      // 8000 ms.
      await vi.advanceTimersByTimeAsync(7999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toEqual({ ok: false, reason: 'network' });
    } finally {
      // Restored even when an assertion fails; otherwise the delayed answers of later tests would
      // wait on a clock that nobody moves.
      vi.useRealTimers();
    }
    expect(await stored()).toEqual({ refresh_token: 'rt-0' });
  });

  it.each([
    ['one token only', { access_token: 'only' }],
    ['an empty access token', { access_token: '', refresh_token: 'rt-1' }],
    ['an empty refresh token', { access_token: 'at-1', refresh_token: '' }],
    ['an expiry that is not text', { access_token: 'at-1', refresh_token: 'rt-1', expires_at: 1 }],
    ['no data', undefined],
  ])('fails the call on a 2xx answer with %s, keeping the file', async (_name, data) => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    // JSON.stringify drops a key whose value is undefined, so the 'no data' row sends `{}`.
    answer = { status: 200, body: JSON.stringify({ data }) };
    // A malformed success rejects, unlike a refused token or a network failure, which resolve with
    // `ok: false` and a reason.
    await expect(v.refresh()).rejects.toThrow();
    expect(await stored()).toEqual({ refresh_token: 'rt-0' });
  });

  it.each([
    ['without an expiry', {}],
    ['with a null expiry', { expires_at: null }],
  ])('takes a refresh answer %s and stores the session without one', async (_what, expiry) => {
    const v = vault();
    // The old session has an expiry on purpose: if the vault merged the answer into the old
    // record, 2030-01-01 would survive and the check of the file would fail.
    await v.save({ refresh_token: 'rt-0', expires_at: '2030-01-01T00:00:00Z' });
    const data = { access_token: 'at-9', refresh_token: 'rt-9', ...expiry };
    answer = { status: 200, body: JSON.stringify({ data }) };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-9' });
    // toEqual treats undefined as absent but not null, so a null expiry copied into the file would
    // fail here.
    expect(await stored()).toEqual({ refresh_token: 'rt-9' });
    expect(await v.load()).toEqual({ stored: true });
  });

  it('joins ten overlapping refreshes into one server call', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated(), delayMs: 30 };
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => v.refresh()));
    expect(hits).toHaveLength(1);
    // A set of one value means that all ten callers got the same access token, and the single hit
    // shows that rt-0 was spent once.
    expect(new Set(outcomes.map((o) => o.access_token))).toEqual(new Set(['at-1']));
    expect(outcomes.every((o) => o.ok)).toBe(true);
    // Once settled, the next refresh is a call of its own with the rotated token.
    answer = { status: 200, body: rotated() };
    await v.refresh();
    expect(hits).toHaveLength(2);
    expect(hits[1].body).toEqual({ refresh_token: 'rt-1' });
  });

  it('does not bring back a session cleared while its refresh was in flight', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated(), delayMs: 30 };
    const pending = v.refresh();
    await until(() => hits.length === 1);
    // The request has arrived but its answer is held for 30 ms, so the sign-out is issued while
    // the refresh still waits for new tokens.
    await v.clear();
    // Only the failure is checked; which reason the refresh gives is left open.
    expect((await pending).ok).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('what the page learns from load', () => {
  it.each([
    [
      'after a sign-in',
      async (v: SessionHandlers) => {
        await v.save({ refresh_token: 'rt-0' });
      },
      {},
    ],
    [
      'after a rotation',
      async (v: SessionHandlers) => {
        await v.save({ refresh_token: 'rt-0' });
        answer = { status: 200, body: rotated() };
        await v.refresh();
      },
      { expires_at: '2031-01-01T00:00:00Z' },
    ],
  ])('%s: that a session is stored, never a token', async (_name, make, extra) => {
    const v = vault();
    await make(v);
    const status = await v.load();
    // The whole shape is compared. After a plain sign-in `extra` is empty, because the saved
    // record had no expiry to report.
    expect(status).toEqual({ stored: true, ...extra });
    expect(JSON.stringify(status)).not.toMatch(/rt-|at-/);
  });
});

/** A gate an operation waits at until the test releases it. */
interface Gate {
  /**
   * Resolves when the operation arrives at the gate, so a test can wait until the code under test
   * is exactly there.
   */
  reached: Promise<void>;
  release(): void;
}

/**
 * Two promises work in opposite directions: enter() resolves `reached` for the test, and release()
 * resolves `opened` for the operation. A promise stays resolved, so a release that comes before
 * enter() simply lets the operation straight through.
 */
function gate(): Gate & { enter(): Promise<void> } {
  // These placeholders satisfy the compiler. A Promise runs its executor at once, so both are
  // replaced before gate() returns.
  let reach: () => void = () => undefined;
  let open: () => void = () => undefined;
  const reached = new Promise<void>((r) => (reach = r));
  const opened = new Promise<void>((r) => (open = r));
  return {
    reached,
    release: () => open(),
    enter() {
      reach();
      return opened;
    },
  };
}

type FileOp = keyof VaultFiles;

/** The real file operations, each of which a test can hold once or make fail. */
function controlledFiles() {
  // A hold is used up by one call, while an entry in `failing` stays until it is removed.
  const holds = new Map<FileOp, ReturnType<typeof gate>>();
  const failing = new Map<FileOp, () => Error>();
  // The Record type asks for every operation, so one added to VaultFiles does not compile until it
  // is counted here.
  const calls: Record<FileOp, number> = { mkdir: 0, readFile: 0, writeFile: 0, rename: 0, rm: 0 };
  const wrap =
    <A extends unknown[], R>(op: FileOp, real: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Counted before the hold and the failure, so `calls` includes attempts that were held back
      // or never touched the disk.
      calls[op]++;
      const held = holds.get(op);
      if (held) {
        // Removed before waiting, so a second call of the same operation passes while the first is
        // held. A sign-out's own `rm` is then not caught by the gate meant for the refresh.
        holds.delete(op);
        await held.enter();
      }
      // Looked up after the hold, so a failure set while the operation waits still applies to it.
      // The real operation is then skipped and the disk stays as it was.
      const fail = failing.get(op);
      if (fail) throw fail();
      return real(...args);
    };
  const files: VaultFiles = {
    mkdir: wrap('mkdir', (path: string, options: { recursive: true }) => fsMkdir(path, options)),
    readFile: wrap('readFile', (path: string) => readFile(path)),
    writeFile: wrap('writeFile', (path: string, data: Buffer, options: { mode: number }) =>
      writeFile(path, data, options),
    ),
    rename: wrap('rename', (from: string, to: string) => fsRename(from, to)),
    rm: wrap('rm', (path: string, options: { force: true }) => rm(path, options)),
  };
  return {
    files,
    /** Calls of each operation so far. */
    calls,
    /** The next call of `op` waits until the gate is released. */
    hold(op: FileOp): Gate {
      const g = gate();
      holds.set(op, g);
      return g;
    },
    fail(op: FileOp, code: string | null): void {
      if (code === null) failing.delete(op);
      else failing.set(op, () => Object.assign(new Error(`${code}: failed, '${dir}'`), { code }));
    },
  };
}

/** A refresh endpoint that answers each call only when told to. */
function commandedFetch() {
  const waiting: { body: unknown; answer(status: number, body: string): void }[] = [];
  // Calls queue in `waiting` in the order they were made and are visible as soon as fetch is
  // called. The abort signal is not watched, so a call stays open until the test answers it.
  const doFetch = ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve) => {
      waiting.push({
        body: JSON.parse(init.body as string),
        answer: (status, body) => resolve(new Response(body, { status })),
      });
    })) as unknown as typeof fetch;
  return { doFetch, waiting };
}

describe('a rotated token whose write fails', () => {
  // `encryptionAvailable` is asked afresh each time, so a test can switch it midway. Without
  // `doFetch` the requests go to the test server; both ways record into `hits`.
  function setUp(encryptionAvailable: () => boolean = () => true, doFetch?: typeof fetch) {
    const control = controlledFiles();
    const encryption = fakeEncryption('k1');
    const v = createSessionVault({
      dataDir: dir,
      encryption: { ...encryption, isAvailable: encryptionAvailable },
      apiBase: () => base,
      log: (line) => logs.push(line),
      files: control.files,
      fetch: doFetch,
    });
    return { v, control };
  }

  /** A refresh endpoint that rotates at once, without the test server's timers (faked below). */
  const rotatingFetch = (async (_url: string, init: RequestInit) => {
    hits.push({ body: JSON.parse(init.body as string), headers: {} });
    // Built anew for each call, because the body of a Response can be read only once.
    return new Response(rotated(), { status: 200 });
  }) as unknown as typeof fetch;

  it.each([
    ['a full disk', 'writeFile', 'ENOSPC'],
    ['an I/O error on the rename', 'rename', 'EIO'],
  ] as const)(
    'is kept through %s, used by the next refresh and written once it can be',
    async (_n, op, code) => {
      const { v, control } = setUp();
      await v.save({ refresh_token: 'rt-0' });
      // Set after the save, so that rt-0 is on disk and only the write of the rotated token fails.
      control.fail(op, code);
      answer = { status: 200, body: rotated() };
      expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-1' });
      expect(await stored()).toEqual({ refresh_token: 'rt-0' });
      // The file still holds rt-0 without an expiry, so this date can come only from the record
      // kept in memory.
      expect(await v.load()).toEqual({ stored: true, expires_at: '2031-01-01T00:00:00Z' });
      expect(logs.join('\n')).toContain(code);

      // Still failing: the next refresh sends the rotated token, not the spent one.
      answer = { status: 200, body: rotated() };
      expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-2' });
      expect(hits[1].body).toEqual({ refresh_token: 'rt-1' });

      // Healed: the next refresh writes it first, even when the server is then out of reach.
      control.fail(op, null);
      answer = { status: 503, body: '' };
      expect(await v.refresh()).toEqual({ ok: false, reason: 'network' });
      // The 503 brought no tokens, so rt-2 is the one kept from the second refresh. It has to be
      // written even though this refresh fails.
      expect(await stored()).toEqual({ refresh_token: 'rt-2', expires_at: '2031-01-02T00:00:00Z' });
      expect(await readdir(dir)).toEqual([SESSION_FILE]);
      // `vault-` is the prefix of the test directory, so this checks that paths stay out of the
      // log as well as tokens.
      expect(logs.join('\n')).not.toMatch(/rt-|at-|vault-/);
    },
  );

  it('is written again by a timer that waits longer after each failure, then stops', async () => {
    const { v, control } = setUp(undefined, rotatingFetch);
    await v.save({ refresh_token: 'rt-0' });
    control.fail('writeFile', 'ENOSPC');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-1' });
      const writes = () => control.calls.writeFile;
      const failedAgain = () => logs.filter((l) => l.includes('failed again')).length;
      let seen = writes();
      // Waits of 5 s, 10 s, 20 s, … up to the cap, each ending in one more write.
      let wait = WRITE_RETRY_FIRST_MS;
      // Uncapped, eight doublings from 5 s would reach 1280 s. The check after the loop that the
      // wait has arrived at the cap needs a cap no larger than that.
      for (let n = 0; n < 8; n++) {
        // One millisecond short of the wait, with turns for a write that came too early to show
        // up. The last millisecond must then bring exactly one.
        await vi.advanceTimersByTimeAsync(wait - 1);
        await ioTurns();
        expect(writes()).toBe(seen);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => writes() === seen + 1, 'a write on retry');
        // The next wait starts once this attempt has failed.
        await until(() => failedAgain() === n + 1, 'the failed retry');
        seen = writes();
        wait = Math.min(wait * 2, WRITE_RETRY_MAX_MS);
      }
      expect(wait).toBe(WRITE_RETRY_MAX_MS);

      control.fail('writeFile', null);
      await vi.advanceTimersByTimeAsync(wait);
      await until(() => logs.some((l) => l.includes('stored on retry')), 'the stored session');
      expect(await stored()).toEqual({ refresh_token: 'rt-1', expires_at: '2031-01-01T00:00:00Z' });
      const afterStored = writes();
      // Ten times the longest wait passes without another write, so no timer is left once the
      // record is stored.
      await vi.advanceTimersByTimeAsync(10 * WRITE_RETRY_MAX_MS);
      await ioTurns();
      expect(writes()).toBe(afterStored);
      // The retries repeat the write alone; the one hit is the original refresh.
      expect(hits).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a sign-in', (v: SessionHandlers) => v.save({ refresh_token: 'rt-new' })],
    ['a sign-out', (v: SessionHandlers) => v.clear()],
  ])('is not written again by the timer after %s', async (_n, replace) => {
    const { v, control } = setUp(undefined, rotatingFetch);
    await v.save({ refresh_token: 'rt-0' });
    control.fail('writeFile', 'ENOSPC');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await v.refresh();
      // The disk is healed before the replacement, so the new sign-in can be stored and a leftover
      // timer would succeed in writing rt-1 over it.
      control.fail('writeFile', null);
      await replace(v);
      // Counted after the replacement, so the sign-in's own write is not taken for a retry.
      const before = control.calls.writeFile;
      await vi.advanceTimersByTimeAsync(10 * WRITE_RETRY_MAX_MS);
      await ioTurns();
      expect(control.calls.writeFile).toBe(before);
    } finally {
      vi.useRealTimers();
    }
    // One check serves both rows: the file holds rt-new after the sign-in, and stored() gives null
    // after the sign-out.
    expect(await stored()).not.toMatchObject({ refresh_token: 'rt-1' });
  });

  it('is written by the flush at quit once the disk has room again; a flush with nothing kept writes nothing', async () => {
    const { v, control } = setUp();
    await v.save({ refresh_token: 'rt-0' });
    await v.flush();
    // The one write is the save's, so the flush added none.
    expect(control.calls.writeFile).toBe(1);

    control.fail('writeFile', 'ENOSPC');
    answer = { status: 200, body: rotated() };
    await v.refresh();
    // A flush that cannot write must resolve and keep the token, since the later flush still has
    // to store it.
    await v.flush();
    expect(await stored()).toEqual({ refresh_token: 'rt-0' });

    control.fail('writeFile', null);
    await v.flush();
    expect(await stored()).toEqual({ refresh_token: 'rt-1', expires_at: '2031-01-01T00:00:00Z' });
    // What a new run reads: the rotated token goes to the server.
    answer = { status: 200, body: rotated() };
    // A new vault has no memory of the rotation, so sending rt-1 proves that the flush put it in
    // the file.
    expect(await vault().refresh()).toEqual({ ok: true, access_token: 'at-2' });
    expect(hits[1].body).toEqual({ refresh_token: 'rt-1' });
  });

  it('is kept while the key store fails for a moment', async () => {
    let available = true;
    const { v } = setUp(() => available);
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated(), delayMs: 30 };
    const pending = v.refresh();
    // The file was read with the key; the store fails only for the write of the rotated token.
    await until(() => hits.length === 1);
    // The answer is still up to 30 ms away, so the key store goes down after the read and before
    // the write.
    available = false;
    expect(await pending).toEqual({ ok: true, access_token: 'at-1' });
    expect(logs.join('\n')).toContain('SAFE_STORAGE_UNAVAILABLE');
    available = true;
    answer = { status: 200, body: rotated() };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-2' });
    expect(hits.map((h) => h.body)).toEqual([{ refresh_token: 'rt-0' }, { refresh_token: 'rt-1' }]);
    expect(await stored()).toEqual({ refresh_token: 'rt-2', expires_at: '2031-01-02T00:00:00Z' });
  });

  it('gives way to a new sign-in, which is stored', async () => {
    const { v, control } = setUp();
    await v.save({ refresh_token: 'rt-0' });
    control.fail('writeFile', 'ENOSPC');
    answer = { status: 200, body: rotated() };
    await v.refresh();
    control.fail('writeFile', null);
    await v.save({ refresh_token: 'rt-new' });
    expect(await stored()).toEqual({ refresh_token: 'rt-new' });
    answer = { status: 200, body: rotated() };
    await v.refresh();
    // Were the kept token not dropped by the sign-in, this would be rt-1 from the earlier
    // rotation.
    expect(hits[1].body).toEqual({ refresh_token: 'rt-new' });
  });

  it('is forgotten by a sign-out', async () => {
    const { v, control } = setUp();
    await v.save({ refresh_token: 'rt-0' });
    control.fail('writeFile', 'ENOSPC');
    answer = { status: 200, body: rotated() };
    await v.refresh();
    await v.clear();
    // Removing the file is not enough: a record still held in memory would make this report a
    // session.
    expect(await v.load()).toEqual({ stored: false });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('a sign-out or sign-in issued while a refresh runs wins', () => {
  const RUNS = 8;
  // Where the refresh stands when the other operation is issued.
  const moments = [
    ['reading the file', 'readFile', 200],
    ['waiting for the server', null, 200],
    ['writing the rotated token', 'writeFile', 200],
    ['renaming the rotated file', 'rename', 200],
    ['removing a refused session', 'rm', 401],
  ] as const;
  // Five moments with two actions give ten cases. A null `op` holds no file operation, because the
  // unanswered server call already keeps the refresh waiting.
  const cases = moments.flatMap(([moment, op, status]) =>
    (['clear', 'save'] as const).map((action) => ({ moment, op, status, action })),
  );

  it.each(cases)('$action while $moment', async ({ op, status, action }) => {
    const reply =
      status === 200
        ? JSON.stringify({
            data: { access_token: 'at-old', refresh_token: 'rt-rotated', expires_at: '2031-01-01T00:00:00Z' },
          })
        : '{"error":{"code":"X"}}';
    // The runs differ in how many turns pass before the refresh goes on: 0, 3, 6 and so on up to
    // 21.
    for (let run = 0; run < RUNS; run++) {
      await rm(dir, { recursive: true, force: true });
      const control = controlledFiles();
      const server = commandedFetch();
      const v = createSessionVault({
        dataDir: dir,
        encryption: fakeEncryption('k1'),
        apiBase: () => base,
        fetch: server.doFetch,
        files: control.files,
      });
      await v.save({ refresh_token: 'rt-old' });
      // Set after the save, whose own write and rename would otherwise use up the gate.
      const held = op ? control.hold(op) : null;
      const refreshing = v.refresh();
      // A refresh held at the read has not called the server yet, so waiting for a call there
      // would never end. In the other moments the call comes first.
      if (held && op === 'readFile') await held.reached;
      else await until(() => server.waiting.length === 1);
      if (held && op !== 'readFile') {
        // The refresh reaches the write, the rename or the removal only after an answer, so the
        // server has to reply before the gate can be reached.
        server.waiting[0].answer(status, reply);
        await held.reached;
      }
      // Not awaited, because it may be unable to finish until the held operation is released.
      const issued = action === 'clear' ? v.clear() : v.save({ refresh_token: 'rt-new' });
      // Each run lets the other operation get a little further before the refresh goes on.
      await ioTurns(run * 3);
      held?.release();
      if (op === 'readFile') {
        // Whether the refresh still calls the server with what it read does not matter here.
        let settled = false;
        // finally() returns a promise of its own that rejects along with the refresh; without the
        // catch that would be an unhandled rejection.
        void refreshing.finally(() => (settled = true)).catch(() => undefined);
        await until(() => settled || server.waiting.length === 1);
        // Nothing is waiting if the refresh settled without calling the server.
        server.waiting[0]?.answer(status, reply);
      } else if (!held) {
        server.waiting[0].answer(status, reply);
      }
      // The refresh may resolve or reject once it has lost, so neither outcome ends the test here.
      // The next line then insists that the sign-out or sign-in succeeded.
      await Promise.allSettled([refreshing, issued]);
      expect(await issued).toEqual({ ok: true });

      if (action === 'clear') {
        // A missing directory counts as empty, since only a leftover file would matter.
        expect(await readdir(dir).catch(() => [])).toEqual([]);
        expect(await v.load()).toEqual({ stored: false });
      } else {
        // rt-rotated here would mean that the older refresh had overwritten the newer sign-in.
        expect(await stored()).toEqual({ refresh_token: 'rt-new' });
        expect(await readdir(dir)).toEqual([SESSION_FILE]);
      }
    }
  });
});
