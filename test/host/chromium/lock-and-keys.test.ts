// The Chromium adapter's single-instance socket and its credential encryption, on real files.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../../src/platform/chromium';
import { fixedDataDir } from '../../../src/platform/chromium/paths';
import {
  acquireInstanceLock,
  socketPathFor,
  type InstanceLock,
} from '../../../src/platform/chromium/instanceLock';
import {
  createEncryption,
  decryptWith,
  devKeyFileSource,
  encryptWith,
  KEY_RETRY_PAUSE_MS,
  secretToolKeySource,
  type ToolResult,
} from '../../../src/platform/chromium/keystore';

const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
  temps.push(dir);
  return dir;
};
const locks: InstanceLock[] = [];
const servers: Server[] = [];
afterAll(async () => {
  for (const lock of locks) await lock.release();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const sockOf = (dataDir: string): string => {
  const path = socketPathFor(dataDir);
  if (path === null) throw new Error('no socket path');
  return path;
};

/** Another local user's listener that takes whatever it is sent and answers ok. */
async function squatter(path: string): Promise<string[]> {
  const got: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk) => {
      got.push(chunk.toString());
      socket.end('ok\n');
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return got;
}

describe('single-instance lock', () => {
  it('hands the arguments of a second start to the first, which keeps the lock', async () => {
    const dir = temp();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, ['node', 'main.js'], (argv) => received.push(argv));
    expect(first.acquired).toBe(true);
    if (first.acquired) locks.push(first.lock);
    const link = 'zurovuzed://auth?transaction_id=t&completion_code=c';
    const second = await acquireInstanceLock(dir, ['node', 'main.js', link], () => undefined);
    expect(second.acquired).toBe(false);
    expect(received).toEqual([['node', 'main.js', link]]);
  });

  it('is free again once released', async () => {
    const dir = temp();
    const first = await acquireInstanceLock(dir, [], () => undefined);
    if (!first.acquired) throw new Error('first start did not get the lock');
    await first.lock.release();
    const again = await acquireInstanceLock(dir, [], () => undefined);
    expect(again.acquired).toBe(true);
    if (again.acquired) locks.push(again.lock);
  });

  it("holds the adapter's lock through the host's quit tasks, and releases it after them", async () => {
    const config = temp();
    const env = { XDG_CONFIG_HOME: config, PATH: '' };
    const platform = createChromiumPlatform({ appDir: temp(), env, log: () => undefined, exitOnQuit: false });
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    let release!: () => void;
    let started = false;
    platform.onQuit(() => {
      started = true;
      return new Promise<void>((resolve) => (release = resolve));
    });
    platform.quit();
    await vi.waitUntil(() => started);
    // A start while the last writes run hands over to this instance and reads nothing.
    const dataDir = fixedDataDir(process.platform, env);
    expect((await acquireInstanceLock(dataDir, [], () => undefined)).acquired).toBe(false);
    release();
    const after = await vi.waitUntil(async () => {
      const attempt = await acquireInstanceLock(dataDir, [], () => undefined);
      return attempt.acquired ? attempt.lock : null;
    });
    locks.push(after);
  });

  it('replaces the socket a killed instance left behind', async () => {
    const dir = temp();
    const path = sockOf(dir);
    mkdirSync(dirname(path), { mode: 0o700 });
    const child = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(path)).toBe(true);
    const result = await acquireInstanceLock(dir, [], () => undefined);
    expect(result.acquired).toBe(true);
    if (result.acquired) locks.push(result.lock);
  });

  it('drops a malformed hand-over and keeps serving', async () => {
    const dir = temp();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    if (first.acquired) locks.push(first.lock);
    for (const junk of ['not json\n', '{"argv":[1,2]}\n', '{"argv":"x"}\n']) {
      const answer = await new Promise<string>((resolve) => {
        const socket = createConnection(sockOf(dir), () => socket.write(junk));
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('bad\n');
    }
    expect(received).toEqual([]);
    expect((await acquireInstanceLock(dir, ['x'], () => undefined)).acquired).toBe(false);
    expect(received).toEqual([['x']]);
  });

  it('keeps a socket path short enough for the system', () => {
    const deep = join(tmpdir(), 'x'.repeat(150));
    const runtime = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const inRuntime = socketPathFor(deep, 'linux', runtime) ?? '';
    expect(inRuntime).toMatch(/^\/run\/user\/1000\/zurovuzed-[0-9a-f]{16}\.sock$/);
    expect(Buffer.byteLength(inRuntime)).toBeLessThanOrEqual(100);
    expect(socketPathFor('/d', 'linux', runtime)).toBe('/d/lock/instance.sock');
    expect(socketPathFor(deep, 'linux', {})).toBeNull();
  });

  it('delivers one hand-over once, whatever follows it on the connection', async () => {
    const dir = temp();
    const received: string[][] = [];
    const first = await acquireInstanceLock(dir, [], (argv) => received.push(argv));
    if (first.acquired) locks.push(first.lock);
    await new Promise<void>((resolve) => {
      const socket = createConnection(sockOf(dir), () => socket.write('{"argv":["once"]}\n'));
      socket.once('data', () => {
        socket.write('{"argv":["again"]}\n');
        socket.end();
      });
      socket.on('close', () => resolve());
    });
    expect((await acquireInstanceLock(dir, ['next'], () => undefined)).acquired).toBe(false);
    expect(received).toEqual([['once'], ['next']]);
  });
});

const asRoot = process.getuid?.() === 0;
const OTHER_UID = 54321;
const legacyTmpName = (dataDir: string) =>
  join(tmpdir(), `zurovuzed-${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}.sock`);

describe.skipIf(process.platform === 'win32')('the lock socket no other user can take', () => {
  interface Case {
    name: string;
    root?: boolean;
    /** Sets the scene; answers the data directory, the environment and where a squatter listens. */
    arrange(base: string): Promise<{ dataDir: string; env: Record<string, string>; squat?: string }>;
    outcome: RegExp | 'acquired';
  }
  const longDir = (base: string) => join(base, 'x'.repeat(110));
  const runtimeDir = (base: string, mode: number) => {
    const dir = join(base, 'run');
    mkdirSync(dir, { mode });
    chmodSync(dir, mode);
    return dir;
  };

  const cases: Case[] = [
    {
      name: 'a long data path without a runtime directory is refused, not moved to the temporary directory',
      arrange: async (base) => {
        const dataDir = longDir(base);
        return { dataDir, env: {}, squat: legacyTmpName(dataDir) };
      },
      outcome: /too long.*XDG_RUNTIME_DIR/,
    },
    {
      name: 'a runtime directory open to others is refused',
      arrange: async (base) => {
        const dataDir = longDir(base);
        const run = runtimeDir(base, 0o777);
        return {
          dataDir,
          env: { XDG_RUNTIME_DIR: run },
          squat: socketPathFor(dataDir, 'linux', { XDG_RUNTIME_DIR: run }) ?? '',
        };
      },
      outcome: /open to others/,
    },
    {
      name: "another user's runtime directory is refused",
      root: true,
      arrange: async (base) => {
        const dataDir = longDir(base);
        const run = runtimeDir(base, 0o700);
        chownSync(run, OTHER_UID, OTHER_UID);
        return { dataDir, env: { XDG_RUNTIME_DIR: run } };
      },
      outcome: /belongs to uid 54321/,
    },
    {
      name: "another user's lock directory under the data directory is refused",
      root: true,
      arrange: async (base) => {
        mkdirSync(join(base, 'lock'), { mode: 0o700 });
        chownSync(join(base, 'lock'), OTHER_UID, OTHER_UID);
        return { dataDir: base, env: {} };
      },
      outcome: /belongs to uid 54321/,
    },
    {
      name: "another user's socket in the lock directory is replaced, never spoken to",
      root: true,
      arrange: async (base) => {
        mkdirSync(join(base, 'lock'), { mode: 0o700 });
        const squat = join(base, 'lock', 'instance.sock');
        return { dataDir: base, env: {}, squat };
      },
      outcome: 'acquired',
    },
    {
      name: 'a private runtime directory holds the socket of a long data path',
      arrange: async (base) => ({
        dataDir: longDir(base),
        env: { XDG_RUNTIME_DIR: runtimeDir(base, 0o700) },
      }),
      outcome: 'acquired',
    },
  ];
  // Cases that give a file to another user need root; elsewhere they are left out, not passed.
  it.each(cases.filter((c) => !c.root || asRoot))('$name', async ({ arrange, outcome }) => {
    const base = temp();
    const { dataDir, env, squat } = await arrange(base);
    let got: string[] = [];
    if (squat) {
      got = await squatter(squat);
      if (asRoot) chownSync(squat, OTHER_UID, OTHER_UID);
    }
    const lines: string[] = [];
    const argv = ['node', 'main.js', 'zurovuzed://auth?transaction_id=t&completion_code=c'];
    const taking = acquireInstanceLock(dataDir, argv, () => undefined, { env, log: (l) => lines.push(l) });
    if (outcome === 'acquired') {
      const result = await taking;
      expect(result.acquired).toBe(true);
      if (!result.acquired) return;
      locks.push(result.lock);
      const path = socketPathFor(dataDir, 'linux', env) ?? '';
      expect(statSync(path).isSocket()).toBe(true);
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
      if (squat) expect(lines.join('\n')).toMatch(/\[lock\].*belongs to uid 54321/);
      // A second start now reaches this instance.
      const received: string[][] = [];
      await result.lock.release();
      const again = await acquireInstanceLock(dataDir, [], (a) => received.push(a), { env });
      if (again.acquired) locks.push(again.lock);
      expect(await acquireInstanceLock(dataDir, ['second'], () => undefined, { env })).toEqual({
        acquired: false,
      });
      expect(received).toEqual([['second']]);
    } else {
      await expect(taking).rejects.toThrow(outcome);
    }
    expect(got).toEqual([]);
  });
});

describe('credential encryption', () => {
  const key = Buffer.alloc(32, 7);

  it('round-trips and never holds the clear text', () => {
    const sealed = encryptWith(key, '{"refresh_token":"rt-секрет"}');
    expect(sealed.toString('latin1')).not.toContain('refresh_token');
    expect(decryptWith(key, sealed)).toBe('{"refresh_token":"rt-секрет"}');
    // A fresh IV each time.
    expect(encryptWith(key, 'same').equals(encryptWith(key, 'same'))).toBe(false);
  });

  it.each([
    { name: 'a flipped byte', change: (b: Buffer) => (b[b.length - 1] ^= 1) },
    { name: 'a flipped tag byte', change: (b: Buffer) => (b[20] ^= 1) },
    { name: 'another format', change: (b: Buffer) => b.write('XXXX', 0, 'latin1') },
  ])('refuses data with $name', ({ change }) => {
    const sealed = encryptWith(key, 'hello');
    change(sealed);
    expect(() => decryptWith(key, sealed)).toThrow();
  });

  it('is unavailable without a key store and refuses to write in clear', () => {
    const enc = createEncryption({ key: () => null });
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.encrypt('x')).toThrow('SAFE_STORAGE_UNAVAILABLE');
    expect(() => enc.decrypt(Buffer.from('x'))).toThrow('SAFE_STORAGE_UNAVAILABLE');
  });

  it('keeps the development key in a private file, says so, and reuses it', () => {
    const file = join(temp(), 'data', 'dev-keystore.key');
    const lines: string[] = [];
    const a = createEncryption(devKeyFileSource(file, (l) => lines.push(l)));
    const sealed = a.encrypt('session');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toMatch(/\[keystore\].*ZUROVUZED_DEV_KEYSTORE=1/);
    const b = createEncryption(devKeyFileSource(file, () => undefined));
    expect(b.decrypt(sealed)).toBe('session');
  });

  it.each([
    ['the development key file when asked for', { ZUROVUZED_DEV_KEYSTORE: '1' }, 'dev_file'],
    ['the OS key store otherwise', { ZUROVUZED_DEV_KEYSTORE: '0' }, 'system'],
  ] as const)('the adapter names %s as its key store', (_name, env, store) => {
    const dir = temp();
    const platform = createChromiumPlatform({ appDir: dir, env: { ...env, PATH: '' }, log: () => undefined });
    platform.setDataDir(dir);
    expect(platform.encryption.store).toBe(store);
    if (store === 'dev_file') {
      platform.encryption.encrypt('session');
      expect(existsSync(join(dir, 'dev-keystore.key'))).toBe(true);
    }
  });

  it('treats a malformed development key file as no key, and leaves it alone', () => {
    const file = join(temp(), 'dev-keystore.key');
    writeFileSync(file, 'short');
    const lines: string[] = [];
    expect(createEncryption(devKeyFileSource(file, (l) => lines.push(l))).isAvailable()).toBe(false);
    expect(lines.join('\n')).toContain('malformed');
    expect(readFileSync(file, 'utf8')).toBe('short');
  });

  // A stand-in for secret-tool: keeps the secret in a file, or behaves like a desktop without a
  // secret service.
  function fakeSecretTool(mode: 'works' | 'no-service'): { tool: string; store: string } {
    const dir = temp();
    const store = join(dir, 'secret');
    const tool = join(dir, 'secret-tool');
    writeFileSync(
      tool,
      mode === 'works'
        ? `#!/bin/sh\ncase "$1" in\n lookup) [ -f "${store}" ] && cat "${store}" && exit 0; exit 1;;\n store) cat > "${store}"; exit 0;;\nesac\nexit 2\n`
        : `#!/bin/sh\necho "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY" >&2\nexit 1\n`,
    );
    chmodSync(tool, 0o755);
    return { tool, store };
  }

  it('stores a random key in the secret service on first use and finds it afterwards', () => {
    const { tool, store } = fakeSecretTool('works');
    const first = createEncryption(secretToolKeySource(tool));
    expect(first.isAvailable()).toBe(true);
    const stored = Buffer.from(readFileSync(store, 'utf8'), 'base64');
    expect(stored).toHaveLength(32);
    const sealed = first.encrypt('x');
    expect(createEncryption(secretToolKeySource(tool)).decrypt(sealed)).toBe('x');
    expect(decryptWith(stored, sealed)).toBe('x');
  });

  it('leaves the stored key alone while the keyring is locked, and finds it once unlocked', () => {
    const { tool, store } = fakeSecretTool('works');
    const sealed = createEncryption(secretToolKeySource(tool)).encrypt('session');
    const key = readFileSync(store, 'utf8');
    // The same tool, now failing every lookup as a locked keyring does until the user unlocks it.
    const locked = `${store}.locked`;
    writeFileSync(locked, '');
    const script = readFileSync(tool, 'utf8');
    writeFileSync(
      tool,
      script.replace(
        'case "$1" in',
        `[ -f "${locked}" ] && { echo "secret-tool: Cannot unlock" >&2; exit 1; }\ncase "$1" in`,
      ),
    );
    let clock = 0;
    const enc = createEncryption(secretToolKeySource(tool), { now: () => clock });
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.decrypt(sealed)).toThrow('SAFE_STORAGE_UNAVAILABLE');
    expect(readFileSync(store, 'utf8')).toBe(key);

    rmSync(locked);
    expect(enc.isAvailable()).toBe(false);
    clock += KEY_RETRY_PAUSE_MS;
    expect(enc.decrypt(sealed)).toBe('session');
    expect(readFileSync(store, 'utf8')).toBe(key);
  });

  // What secret-tool's lookup answered, and whether that may create and store a new key.
  const done = (status: number | null, stdout = '', stderr = '', error?: Error): ToolResult => ({
    status,
    stdout,
    stderr,
    error,
  });
  it.each([
    { answer: 'exit 1 without output (no key stored)', lookup: done(1), creates: true },
    { answer: 'exit 1 with a message', lookup: done(1, '', 'Cannot autolaunch D-Bus'), creates: false },
    { answer: 'exit 1 with output', lookup: done(1, 'partial'), creates: false },
    { answer: 'another exit code', lookup: done(2), creates: false },
    { answer: 'a kill by signal', lookup: done(null), creates: false },
    {
      answer: 'its time-out',
      lookup: done(
        null,
        '',
        '',
        Object.assign(new Error('spawnSync secret-tool ETIMEDOUT'), { code: 'ETIMEDOUT' }),
      ),
      creates: false,
    },
    {
      answer: 'a spawn error',
      lookup: done(
        null,
        '',
        '',
        Object.assign(new Error('spawnSync secret-tool EACCES'), { code: 'EACCES' }),
      ),
      creates: false,
    },
  ])('lookup answering $answer: creates a key: $creates', ({ lookup, creates }) => {
    let secret: string | null = null;
    const calls: string[] = [];
    const lines: string[] = [];
    const run = (_tool: string, args: readonly string[], input?: string): ToolResult => {
      calls.push(args[0]);
      if (args[0] === 'store') {
        secret = input ?? null;
        return done(0);
      }
      return secret === null ? lookup : done(0, secret);
    };
    const enc = createEncryption(secretToolKeySource('secret-tool', { run, log: (l) => lines.push(l) }));
    expect(enc.isAvailable()).toBe(creates);
    expect(calls).toEqual(creates ? ['lookup', 'store', 'lookup'] : ['lookup']);
    if (!creates) expect(lines.join('\n')).toMatch(/\[keystore\] key store failed .*unavailable for now/);
  });

  it('tries again after a failed store, not before the pause', () => {
    let clock = 0;
    let storeWorks = false;
    let secret: string | null = null;
    const calls: string[] = [];
    const run = (_tool: string, args: readonly string[], input?: string): ToolResult => {
      calls.push(args[0]);
      if (args[0] === 'store') {
        if (!storeWorks) return done(1, '', 'Cannot create an item in a locked collection');
        secret = input ?? null;
        return done(0);
      }
      return secret === null ? done(1) : done(0, secret);
    };
    const enc = createEncryption(secretToolKeySource('secret-tool', { run }), { now: () => clock });
    expect(enc.isAvailable()).toBe(false);
    clock += KEY_RETRY_PAUSE_MS - 1;
    expect(enc.isAvailable()).toBe(false);
    expect(calls).toEqual(['lookup', 'store']);
    storeWorks = true;
    clock += 1;
    expect(enc.isAvailable()).toBe(true);
    expect(calls).toEqual(['lookup', 'store', 'lookup', 'store', 'lookup']);
  });

  it.each([
    { name: 'no secret service', tool: () => fakeSecretTool('no-service').tool },
    { name: 'no secret-tool', tool: () => null },
  ])('is unavailable with $name', ({ tool }) => {
    expect(createEncryption(secretToolKeySource(tool())).isAvailable()).toBe(false);
  });
});
