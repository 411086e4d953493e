// The session vault against real files and a scripted refresh endpoint on 127.0.0.1.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionVault, SESSION_FILE, type SessionHandlers } from '../../src/main/session';
import type { CredentialEncryption } from '../../src/platform/types';

/** AES-GCM under a key of its own: a file made under another key fails to decrypt. */
function fakeEncryption(secret: string, available = true): CredentialEncryption {
  const key = createHash('sha256').update(secret).digest();
  return {
    store: 'system',
    isAvailable: () => available,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

interface Hit {
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

let server: Server;
let base: string;
let hits: Hit[] = [];
/** What the endpoint does next; "hang" never answers. */
let answer: { status: number; body: string; delayMs?: number } | 'hang' = { status: 200, body: '' };
let rotation = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      hits.push({ body: JSON.parse(Buffer.concat(parts).toString('utf8')), headers: req.headers });
      if (answer === 'hang') return;
      const { status, body, delayMs } = answer;
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body);
      }, delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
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

/** Waits on I/O turns (not timers) until the condition holds. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(cond()).toBe(true);
}

function vault(secret = 'k1', available = true, apiBase = () => base): SessionHandlers {
  return createSessionVault({
    dataDir: dir,
    encryption: fakeEncryption(secret, available),
    apiBase,
    log: (line) => logs.push(line),
  });
}

function rotated(): string {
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
  it('answers null, no_refresh_token and ok without a file', async () => {
    const v = vault();
    expect(await v.load()).toBeNull();
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    expect(await v.clear()).toEqual({ ok: true });
    expect(hits).toHaveLength(0);
  });

  it('round-trips a record encrypted, never in clear', async () => {
    const v = vault();
    expect(await v.save({ refresh_token: 'rt-secret' })).toEqual({ ok: true });
    expect(await v.load()).toEqual({ refresh_token: 'rt-secret' });
    expect((await readFile(join(dir, SESSION_FILE))).toString('latin1')).not.toContain('rt-secret');
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
  });

  it('writes nothing at all when encryption is unavailable', async () => {
    const v = vault('k1', false);
    await expect(v.save({ refresh_token: 'rt' })).rejects.toThrow('SAFE_STORAGE_UNAVAILABLE');
    expect(await readdir(dir)).toEqual([]);
    expect(await v.load()).toBeNull();
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
  });

  it.each([
    ['made under another key', async () => void (await vault('other').save({ refresh_token: 'rt' }))],
    [
      'not JSON once decrypted',
      async () => void (await writeFile(join(dir, SESSION_FILE), fakeEncryption('k1').encrypt('{nope'))),
    ],
    ['garbage bytes', async () => void (await writeFile(join(dir, SESSION_FILE), Buffer.from('plain text')))],
  ])('reads a file %s as no session and leaves it', async (_name, make) => {
    await make();
    const v = vault('k1');
    expect(await v.load()).toBeNull();
    expect(await v.refresh()).toEqual({ ok: false, reason: 'no_refresh_token' });
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
  });

  it('rotates: stores the new token and expires_at, and the next refresh sends it', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated() };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-1' });
    expect(hits[0].body).toEqual({ refresh_token: 'rt-0' });
    expect(hits[0].headers['content-type']).toBe('application/json');
    expect(hits[0].headers.authorization).toBeUndefined();
    expect(await v.load()).toEqual({ refresh_token: 'rt-1', expires_at: '2031-01-01T00:00:00Z' });

    answer = { status: 200, body: rotated() };
    expect(await v.refresh()).toEqual({ ok: true, access_token: 'at-2' });
    expect(hits[1].body).toEqual({ refresh_token: 'rt-1' });
    expect(await readdir(dir)).toEqual([SESSION_FILE]);
    expect(logs.join('\n')).not.toMatch(/rt-|at-/);
  });

  it.each([
    [401, 'refresh_failed', false],
    [400, 'refresh_failed', false],
    [503, 'network', true],
    [502, 'network', true],
  ])('HTTP %i answers %s; file kept: %s', async (status, reason, kept) => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status, body: status === 502 ? '<html>Bad Gateway</html>' : '{"error":{"code":"X"}}' };
    expect(await v.refresh()).toEqual({ ok: false, reason });
    expect(await v.load()).toEqual(kept ? { refresh_token: 'rt-0' } : null);
  });

  it('keeps the file when the server cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const v = vault('k1', true, () => `http://127.0.0.1:${port}`);
    await v.save({ refresh_token: 'rt-0' });
    expect(await v.refresh()).toEqual({ ok: false, reason: 'network' });
    expect(await v.load()).toEqual({ refresh_token: 'rt-0' });
  });

  it('gives up after 8 s without an answer, keeping the file', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: unknown;
      const pending = v.refresh().then((o) => (settled = o));
      await until(() => hits.length === 1);
      await vi.advanceTimersByTimeAsync(7999);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toEqual({ ok: false, reason: 'network' });
    } finally {
      vi.useRealTimers();
    }
    expect(await v.load()).toEqual({ refresh_token: 'rt-0' });
  });

  it('fails the call on a 2xx answer that is not the envelope, keeping the file', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: '{"data":{"access_token":"only"}}' };
    await expect(v.refresh()).rejects.toThrow();
    expect(await v.load()).toEqual({ refresh_token: 'rt-0' });
  });

  it('joins ten overlapping refreshes into one server call', async () => {
    const v = vault();
    await v.save({ refresh_token: 'rt-0' });
    answer = { status: 200, body: rotated(), delayMs: 30 };
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => v.refresh()));
    expect(hits).toHaveLength(1);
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
    await v.clear();
    expect((await pending).ok).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });
});
