// The Chromium adapter's single-instance socket and its credential encryption, on real files.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform } from '../../../src/platform/chromium';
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
  secretToolKeySource,
} from '../../../src/platform/chromium/keystore';

const temps: string[] = [];
const temp = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
  temps.push(dir);
  return dir;
};
const locks: InstanceLock[] = [];
afterAll(async () => {
  for (const lock of locks) await lock.release();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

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

  it('replaces the socket a killed instance left behind', async () => {
    const dir = temp();
    const path = socketPathFor(dir);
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
        const socket = createConnection(socketPathFor(dir), () => socket.write(junk));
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
    expect(Buffer.byteLength(socketPathFor(deep, 'linux'))).toBeLessThanOrEqual(100);
    expect(socketPathFor('/d', 'linux')).toBe('/d/instance.sock');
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

  it.each([
    { name: 'no secret service', tool: () => fakeSecretTool('no-service').tool },
    { name: 'no secret-tool', tool: () => null },
  ])('is unavailable with $name', ({ tool }) => {
    expect(createEncryption(secretToolKeySource(tool())).isAvailable()).toBe(false);
  });
});
