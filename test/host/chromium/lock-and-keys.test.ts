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
  lstatSync,
  rmSync,
  statSync,
  symlinkSync,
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
  socketPlaces,
  type InstanceLock,
  type LockResult,
  type SocketPlace,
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

/**
 * Each directory made by temp() is noted here, so that afterAll can remove it whichever test made
 * it and however that test ended.
 */
const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
  temps.push(dir);
  return dir;
};
const locks: InstanceLock[] = [];
const servers: Server[] = [];
// Listeners are closed before the directories go, because most tests put their sockets inside
// those directories. Passing resolve straight to server.close means an error from closing becomes
// an ignored value instead of a rejection, so the directories are still removed.
afterAll(async () => {
  for (const lock of locks) await lock.release();
  for (const server of servers) await new Promise((resolve) => server.close(resolve));
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

const sockOf = (dataDir: string): string => {
  const [first] = socketPlaces(dataDir);
  if (first === undefined) throw new Error('no socket path');
  return first.path;
};

/** The lock a start took, kept for release at the end; fails when it took none. */
function held(result: LockResult): InstanceLock {
  if (!result.acquired || result.lock === null) throw new Error('the start did not take the lock');
  locks.push(result.lock);
  return result.lock;
}

/** Another local user's listener that takes whatever it is sent and answers ok. */
async function squatter(path: string): Promise<string[]> {
  // The array is returned before any client connects and filled later by the data handler, so a
  // caller has to read it after the attempt it is watching.
  const got: string[] = [];
  const server = createServer((socket) => {
    socket.on('data', (chunk) => {
      got.push(chunk.toString());
      socket.end('ok\n');
    });
  });
  servers.push(server);
  // Waiting for the listen callback ensures the socket file exists on disk when the caller goes on
  // to change its owner.
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return got;
}

describe('single-instance lock', () => {
  it('hands the arguments of a second start to the first, which keeps the lock', async () => {
    const dir = temp();
    const received: string[][] = [];
    held(await acquireInstanceLock(dir, ['node', 'main.js'], (argv) => received.push(argv)));
    const link = 'zurovuzed://auth?transaction_id=t&completion_code=c';
    const second = await acquireInstanceLock(dir, ['node', 'main.js', link], () => undefined);
    expect(second.acquired).toBe(false);
    expect(received).toEqual([['node', 'main.js', link]]);
  });

  it('is free again once released', async () => {
    const dir = temp();
    await held(await acquireInstanceLock(dir, [], () => undefined)).release();
    held(await acquireInstanceLock(dir, [], () => undefined));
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
    expect(held(await acquireInstanceLock(dir, [], () => undefined)).path).toBe(path);
  });

  it('drops a malformed hand-over and keeps serving', async () => {
    const dir = temp();
    const received: string[][] = [];
    held(await acquireInstanceLock(dir, [], (argv) => received.push(argv)));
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

  it('offers only socket paths short enough for the system, the data directory first', () => {
    const deep = join(tmpdir(), 'x'.repeat(150));
    const digest = createHash('sha256').update(deep).digest('hex').slice(0, 16);
    const runtime = { XDG_RUNTIME_DIR: '/run/user/1000' };
    const places = (dataDir: string, env: Record<string, string>) =>
      socketPlaces(dataDir, 'linux', env, 1000).map((p: SocketPlace) => [p.kind, p.path]);
    expect(places('/d', runtime)[0]).toEqual(['data', '/d/lock/instance.sock']);
    expect(places(deep, runtime)).toEqual([
      ['runtime', `/run/user/1000/zurovuzed-${digest}.sock`],
      ['temp', `/tmp/zurovuzed-1000/${digest}.sock`],
    ]);
    expect(places(deep, { TMPDIR: '/var/tmp/' })).toEqual([
      ['temp', `/var/tmp/zurovuzed-1000/${digest}.sock`],
    ]);
    expect(places(deep, { TMPDIR: join('/', 'y'.repeat(100)) })).toEqual([]);
    for (const [, path] of places(deep, runtime)) expect(Buffer.byteLength(path)).toBeLessThanOrEqual(100);
  });

  it('delivers one hand-over once, whatever follows it on the connection', async () => {
    const dir = temp();
    const received: string[][] = [];
    held(await acquireInstanceLock(dir, [], (argv) => received.push(argv)));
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
const digestOf = (dataDir: string) => createHash('sha256').update(dataDir).digest('hex').slice(0, 16);

describe.skipIf(process.platform === 'win32')('the lock socket no other user can take', () => {
  interface Scene {
    dataDir: string;
    env: Record<string, string>;
    /** Where another user's listener waits for a hand-over. */
    squat?: string;
  }
  interface Case {
    name: string;
    root?: boolean;
    /** Sets the scene in `base`, whose `tmp` is the system temporary folder of the case. */
    arrange(base: string, tmp: string): Scene;
    /** Which place holds the lock, or none: the start goes on without one. */
    place: SocketPlace['kind'] | 'none';
    said: RegExp;
  }
  const longDir = (base: string) => join(base, 'x'.repeat(110));
  const privateDir = (path: string, mode: number) => {
    mkdirSync(path, { mode });
    chmodSync(path, mode);
    return path;
  };
  const ourTemp = (tmp: string) => join(tmp, `zurovuzed-${process.getuid?.() ?? ''}`);
  const squatInTemp = (tmp: string, dataDir: string) => join(ourTemp(tmp), `${digestOf(dataDir)}.sock`);

  const cases: Case[] = [
    {
      name: 'a long data path without a runtime directory moves to a private directory in the temporary folder',
      arrange: (base, tmp) => {
        const dataDir = longDir(base);
        // The name an unchecked shared place would use is never spoken to.
        return { dataDir, env: { TMPDIR: tmp }, squat: join(tmp, `zurovuzed-${digestOf(dataDir)}.sock`) };
      },
      place: 'temp',
      said: /too long/,
    },
    {
      name: 'a private runtime directory holds the socket of a long data path',
      arrange: (base, tmp) => ({
        dataDir: longDir(base),
        env: { XDG_RUNTIME_DIR: privateDir(join(base, 'run'), 0o700), TMPDIR: tmp },
      }),
      place: 'runtime',
      said: /too long/,
    },
    {
      name: 'a runtime directory open to others is passed over',
      arrange: (base, tmp) => {
        const dataDir = longDir(base);
        const run = privateDir(join(base, 'run'), 0o777);
        return {
          dataDir,
          env: { XDG_RUNTIME_DIR: run, TMPDIR: tmp },
          squat: join(run, `zurovuzed-${digestOf(dataDir)}.sock`),
        };
      },
      place: 'temp',
      said: /runtime socket directory .* is open to others/,
    },
    {
      name: 'a missing runtime directory is passed over',
      arrange: (base, tmp) => ({
        dataDir: longDir(base),
        env: { XDG_RUNTIME_DIR: join(base, 'gone'), TMPDIR: tmp },
      }),
      place: 'temp',
      said: /runtime socket directory .* is missing/,
    },
    {
      name: "another user's runtime directory is passed over",
      root: true,
      arrange: (base, tmp) => {
        const run = privateDir(join(base, 'run'), 0o700);
        chownSync(run, OTHER_UID, OTHER_UID);
        return { dataDir: longDir(base), env: { XDG_RUNTIME_DIR: run, TMPDIR: tmp } };
      },
      place: 'temp',
      said: /belongs to uid 54321/,
    },
    {
      name: "another user's lock directory under the data directory is passed over",
      root: true,
      arrange: (base, tmp) => {
        mkdirSync(join(base, 'lock'), { mode: 0o700 });
        chownSync(join(base, 'lock'), OTHER_UID, OTHER_UID);
        return { dataDir: base, env: { TMPDIR: tmp } };
      },
      place: 'temp',
      said: /data socket directory .* belongs to uid 54321/,
    },
    {
      name: 'a file where the lock directory belongs is passed over',
      arrange: (base, tmp) => {
        writeFileSync(join(base, 'lock'), '');
        return { dataDir: base, env: { TMPDIR: tmp } };
      },
      place: 'temp',
      said: /data socket directory .* (cannot be made|is not a directory)/,
    },
    {
      name: "another user's socket in the lock directory is replaced, never spoken to",
      root: true,
      arrange: (base, tmp) => {
        mkdirSync(join(base, 'lock'), { mode: 0o700 });
        return { dataDir: base, env: { TMPDIR: tmp }, squat: join(base, 'lock', 'instance.sock') };
      },
      place: 'data',
      said: /belongs to uid 54321; not handing over/,
    },
    {
      name: 'a temporary directory of ours open to others is not trusted: the start goes on without a lock',
      arrange: (base, tmp) => {
        const dataDir = longDir(base);
        privateDir(ourTemp(tmp), 0o777);
        return { dataDir, env: { TMPDIR: tmp }, squat: squatInTemp(tmp, dataDir) };
      },
      place: 'none',
      said: /temp socket directory .* is open to others.*\n.*starting without the lock/,
    },
    {
      name: 'a link in place of the temporary directory is not followed',
      arrange: (base, tmp) => {
        const dataDir = longDir(base);
        const elsewhere = privateDir(join(base, 'elsewhere'), 0o700);
        symlinkSync(elsewhere, ourTemp(tmp));
        return { dataDir, env: { TMPDIR: tmp }, squat: join(elsewhere, `${digestOf(dataDir)}.sock`) };
      },
      place: 'none',
      said: /temp socket directory .* is a link/,
    },
    {
      name: "another user's temporary directory is not trusted",
      root: true,
      arrange: (base, tmp) => {
        const dataDir = longDir(base);
        chownSync(privateDir(ourTemp(tmp), 0o700), OTHER_UID, OTHER_UID);
        return { dataDir, env: { TMPDIR: tmp }, squat: squatInTemp(tmp, dataDir) };
      },
      place: 'none',
      said: /temp socket directory .* belongs to uid 54321/,
    },
    {
      name: 'a temporary folder too deep for a socket leaves the start without a lock',
      arrange: (base) => ({ dataDir: longDir(base), env: { TMPDIR: longDir(base) } }),
      place: 'none',
      said: /starting without the lock/,
    },
  ];
  // Cases that give a file to another user need root; elsewhere they are left out, not passed.
  it.each(cases.filter((c) => !c.root || asRoot))('$name', async ({ arrange, place, said }) => {
    const base = temp();
    const tmp = privateDir(join(base, 'tmp'), 0o1777);
    const { dataDir, env, squat } = arrange(base, tmp);
    let got: string[] = [];
    if (squat) {
      got = await squatter(squat);
      if (asRoot) chownSync(squat, OTHER_UID, OTHER_UID);
    }
    const before = squat ? lstatSync(dirname(squat)).mode : 0;
    const lines: string[] = [];
    const argv = ['node', 'main.js', 'zurovuzed://auth?transaction_id=t&completion_code=c'];
    const result = await acquireInstanceLock(dataDir, argv, () => undefined, {
      env,
      log: (l) => lines.push(l),
    });
    expect(lines.join('\n')).toMatch(said);
    expect(got).toEqual([]);
    if (place === 'none') {
      expect(result).toEqual({ acquired: true, lock: null });
      // What was found is left as it was.
      if (squat) expect(lstatSync(dirname(squat)).mode).toBe(before);
      return;
    }
    const lock = held(result);
    const expected = socketPlaces(dataDir, 'linux', env).find((p) => p.kind === place);
    expect(lock.path).toBe(expected?.path);
    expect(statSync(lock.path).isSocket()).toBe(true);
    const dirMode = lstatSync(dirname(lock.path)).mode & 0o777;
    expect(dirMode).toBe(0o700);
    // A second start now reaches this instance.
    const received: string[][] = [];
    await lock.release();
    const quiet = { env, log: () => undefined };
    held(await acquireInstanceLock(dataDir, [], (a) => received.push(a), quiet));
    expect(await acquireInstanceLock(dataDir, ['second'], () => undefined, quiet)).toEqual({
      acquired: false,
    });
    expect(received).toEqual([['second']]);
  });

  it('an adapter that finds no place for its lock still starts, and says so', async () => {
    const base = temp();
    const lines: string[] = [];
    const platform = createChromiumPlatform({
      appDir: base,
      env: { XDG_CONFIG_HOME: longDir(base), TMPDIR: longDir(base), PATH: '' },
      log: (l) => lines.push(l),
      exitOnQuit: false,
    });
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    expect(lines.join('\n')).toMatch(/starting without the lock/);
  });
});

describe('credential encryption', () => {
  // A fixed 32-byte key, the same length as the one the secret service test finds stored.
  const key = Buffer.alloc(32, 7);

  it('round-trips and never holds the clear text', () => {
    const sealed = encryptWith(key, '{"refresh_token":"rt-секрет"}');
    // Latin-1 turns each byte into one character, so the ASCII field name would be found if it had
    // been left unencrypted anywhere in the buffer.
    expect(sealed.toString('latin1')).not.toContain('refresh_token');
    expect(decryptWith(key, sealed)).toBe('{"refresh_token":"rt-секрет"}');
    // A fresh IV each time.
    expect(encryptWith(key, 'same').equals(encryptWith(key, 'same'))).toBe(false);
  });

  // The changes work on the sealed buffer in place and their return values are ignored. XOR with 1
  // is certain to alter a byte, while assigning a fixed value could by chance match what random
  // data already held.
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
    // The data subdirectory does not exist yet, so the key source has to create it along with the
    // file.
    const file = join(temp(), 'data', 'dev-keystore.key');
    const lines: string[] = [];
    const a = createEncryption(devKeyFileSource(file, (l) => lines.push(l)));
    const sealed = a.encrypt('session');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines.join('\n')).toMatch(/\[keystore\].*ZUROVUZED_DEV_KEYSTORE=1/);
    // The second instance shares nothing with the first except the file, so decrypting proves that
    // the key was read back and not generated anew.
    const b = createEncryption(devKeyFileSource(file, () => undefined));
    expect(b.decrypt(sealed)).toBe('session');
  });

  // The value 0 in the second row shows that the variable has to be 1; being set is not enough.
  it.each([
    ['the development key file when asked for', { ZUROVUZED_DEV_KEYSTORE: '1' }, 'dev_file'],
    ['the OS key store otherwise', { ZUROVUZED_DEV_KEYSTORE: '0' }, 'system'],
  ] as const)('the adapter names %s as its key store', (_name, env, store) => {
    const dir = temp();
    const platform = createChromiumPlatform({ appDir: dir, env: { ...env, PATH: '' }, log: () => undefined });
    // The development key file is expected inside this directory, so it has to be set before the
    // first encryption.
    platform.setDataDir(dir);
    expect(platform.encryption.store).toBe(store);
    // Only this row encrypts. The system row stops at the reported name and so needs no working
    // key store on the test machine.
    if (store === 'dev_file') {
      platform.encryption.encrypt('session');
      expect(existsSync(join(dir, 'dev-keystore.key'))).toBe(true);
    }
  });

  it('treats a malformed development key file as no key, and leaves it alone', () => {
    const file = join(temp(), 'dev-keystore.key');
    // The content must survive unchanged as well: a fresh key written over it would make whatever
    // was sealed under the earlier one unreadable.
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
    // The working script answers a lookup with the stored secret, or exits 1 in silence when there
    // is none, and a store copies standard input to the file. The other script also exits 1 but
    // writes to stderr, and that difference decides whether a new key may be created.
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
    // Decrypting with the bytes from the file shows that the stored value is the encryption key
    // itself, held as base64.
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
    // The guard goes in front of the case statement, so lookup and store both fail while the
    // marker file exists. With a string pattern there are no capture groups, so the $1 in the
    // replacement stays literal, and rewriting an existing file keeps its executable mode.
    writeFileSync(
      tool,
      script.replace(
        'case "$1" in',
        `[ -f "${locked}" ] && { echo "secret-tool: Cannot unlock" >&2; exit 1; }\ncase "$1" in`,
      ),
    );
    // Time is injected, so the retry pause can be crossed without waiting.
    let clock = 0;
    const enc = createEncryption(secretToolKeySource(tool), { now: () => clock });
    expect(enc.isAvailable()).toBe(false);
    expect(() => enc.decrypt(sealed)).toThrow('SAFE_STORAGE_UNAVAILABLE');
    expect(readFileSync(store, 'utf8')).toBe(key);

    rmSync(locked);
    // The keyring is open again but the clock has not moved, so the earlier failure still stands;
    // the next attempt comes only when the full pause has passed.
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
  // Only a silent exit 1 means that no key exists. Any other failure may hide a key that is merely
  // out of reach, and storing a new one would replace it and strand the data sealed with it.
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
      // The row's answer applies until something is stored; from then on a lookup returns that
      // secret, as a working service would.
      return secret === null ? lookup : done(0, secret);
    };
    const enc = createEncryption(secretToolKeySource('secret-tool', { run, log: (l) => lines.push(l) }));
    expect(enc.isAvailable()).toBe(creates);
    // After storing, the key is looked up once more, so a successful creation takes three calls; a
    // doubtful answer ends after the first, with no store attempted.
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
        // The lookup says that no key exists, so creation is allowed, but the store itself is
        // refused. That leaves two calls in the first round.
        if (!storeWorks) return done(1, '', 'Cannot create an item in a locked collection');
        secret = input ?? null;
        return done(0);
      }
      return secret === null ? done(1) : done(0, secret);
    };
    const enc = createEncryption(secretToolKeySource('secret-tool', { run }), { now: () => clock });
    expect(enc.isAvailable()).toBe(false);
    // One millisecond short of the pause the remembered failure is returned, and the unchanged
    // call list proves that the tool was not run.
    clock += KEY_RETRY_PAUSE_MS - 1;
    expect(enc.isAvailable()).toBe(false);
    expect(calls).toEqual(['lookup', 'store']);
    storeWorks = true;
    // The clock now stands at exactly KEY_RETRY_PAUSE_MS, which is already enough: a complete new
    // round adds three calls to the first two.
    clock += 1;
    expect(enc.isAvailable()).toBe(true);
    expect(calls).toEqual(['lookup', 'store', 'lookup', 'store', 'lookup']);
  });

  // The tool is given as a function, so the fake script is written when its test runs and not
  // while the table is being built.
  it.each([
    { name: 'no secret service', tool: () => fakeSecretTool('no-service').tool },
    { name: 'no secret-tool', tool: () => null },
  ])('is unavailable with $name', ({ tool }) => {
    expect(createEncryption(secretToolKeySource(tool())).isAvailable()).toBe(false);
  });
});
