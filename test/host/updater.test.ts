import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import yazl from 'yazl';
import {
  applyUpdate,
  checkForUpdate,
  DOWNLOAD_MAX_BYTES,
  compareVersion,
  createUpdateHandlers,
  feedLocation,
  type UpdaterDeps,
} from '../../src/updater';
import { resourcesVersion } from '../../src/main/version';
import { publicKeyText, signedManifestText } from '../../src/updater/signature';
import { RESOURCE_DIRS, type ResourceDir } from '../../src/updater/types';

// A copy of one named directory can be made to fail half-way, as a full disk would.
const copyFault = vi.hoisted(() => ({ failOn: null as string | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const cp: typeof actual.cp = async (src, dest, opts) => {
    await actual.cp(src, dest, opts);
    if (copyFault.failOn && path.basename(String(src)) === copyFault.failOn) {
      throw new Error(`ENOSPC: no space left on device, copy '${String(src)}'`);
    }
  };
  return { ...actual, cp, default: { ...actual, cp } };
});

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

interface Entry {
  name: string;
  data?: string;
  mode?: number;
}

/** A real zip; `rename` swaps equal-length names in the raw bytes, for names yazl itself refuses. */
async function zipOf(entries: Entry[], rename: Record<string, string> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.name.endsWith('/')) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(Buffer.from(e.data ?? ''), e.name, e.mode === undefined ? {} : { mode: e.mode });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const buf = Buffer.concat(chunks);
  for (const [from, to] of Object.entries(rename)) {
    expect(to.length).toBe(from.length);
    let at = buf.indexOf(from);
    expect(at).toBeGreaterThan(-1);
    for (; at !== -1; at = buf.indexOf(from, at + 1)) buf.write(to, at, 'latin1');
  }
  return buf;
}

const NEW_BOTH: Entry[] = [
  { name: 'dist/' },
  { name: 'dist/index.html', data: 'new page' },
  { name: 'dist/assets/app.js', data: 'new script' },
  { name: 'dist-host/main.js', data: 'new host' },
  { name: 'README.txt', data: 'ignored root entry' },
];

/** Files under dir as relative path → content; directories as path/ → ''. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string): Promise<void> => {
    for (const name of (await readdir(path.join(dir, rel))).sort()) {
      const r = rel ? `${rel}/${name}` : name;
      if ((await stat(path.join(dir, r))).isDirectory()) {
        out[`${r}/`] = '';
        await walk(r);
      } else out[r] = await readFile(path.join(dir, r), 'utf8');
    }
  };
  await walk('');
  return out;
}

/** What the updater records in each tree it installs. */
const STAMP = '{"version":"0.2.0"}';

const OLD_APP = {
  'dist/': '',
  'dist/index.html': 'old page',
  'dist-host/': '',
  'dist-host/main.js': 'old host',
  'package.json': '{"version":"0.1.0"}',
};

let root: string;
let appDir: string;
let tempDir: string;
let feedDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-test-'));
  appDir = path.join(root, 'app');
  tempDir = path.join(root, 'tmp');
  feedDir = path.join(root, 'feed');
  for (const d of [appDir, tempDir, feedDir]) await mkdir(d);
  for (const [name, data] of Object.entries(OLD_APP)) {
    if (name.endsWith('/')) await mkdir(path.join(appDir, name));
    else await writeFile(path.join(appDir, name), data);
  }
  copyFault.failOn = null;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

function depsFor(feed: string | undefined): UpdaterDeps & { relaunch: ReturnType<typeof vi.fn> } {
  return {
    appDir,
    currentVersion: '0.1.0',
    isMac: false,
    relaunch: vi.fn(),
    // Unsigned manifests are a development setting; the tests of signatures give a key.
    env: {
      ZUROVUZED_ALLOW_UNSIGNED_UPDATES: '1',
      ...(feed === undefined ? {} : { DUDOZ_UPDATE_FEED: feed }),
    },
    tempDir,
  };
}

/** Writes archive and manifest into the feed directory; returns the manifest path. */
async function fileFeed(
  archive: Buffer,
  manifest: Record<string, unknown> = {},
  name = 'manifest.json',
): Promise<string> {
  await writeFile(path.join(feedDir, 'update.zip'), archive);
  const body = { version: '0.2.0', file: 'update.zip', sha256: sha256(archive), notes: '修复', ...manifest };
  const at = path.join(feedDir, name);
  await writeFile(at, JSON.stringify(body));
  return at;
}

/** Resource and backup entries of the app directory (top level). */
async function appEntries(): Promise<string[]> {
  return (await readdir(appDir)).sort();
}

/** Lets the relaunch timer run and reports whether it fired. */
function relaunchedAfterDelay(deps: { relaunch: ReturnType<typeof vi.fn> }): boolean {
  vi.advanceTimersByTime(400);
  return deps.relaunch.mock.calls.length === 1;
}

describe('compareVersion', () => {
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.9.9', '1.10.0', -1],
    ['1.2.0-beta', '1.2.0', 0],
    ['1.2.0-2', '1.2.0', 1],
    ['1.2.0', '1.2.0-2', -1],
    ['v2.0', '0.0', 0],
    ['v2.0', '0.0.1', -1],
    ['2.0rc1', '2.0', 0],
    ['0.1.0', '0.0.9', 1],
    ['', '0', 0],
  ])('%j vs %j → %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('feedLocation', () => {
  it('takes the setting as it is, even when empty, else release/manifest.json', () => {
    expect(feedLocation({ appDir: '/app', env: { DUDOZ_UPDATE_FEED: 'https://x/f.json?t=1' } })).toBe(
      'https://x/f.json?t=1',
    );
    expect(feedLocation({ appDir: '/app', env: { DUDOZ_UPDATE_FEED: '' } })).toBe('');
    expect(feedLocation({ appDir: '/app', env: {} })).toBe(path.join('/app', 'release', 'manifest.json'));
  });

  it('takes the feed a build fixed, even when empty, without reading the setting', () => {
    const env = { DUDOZ_UPDATE_FEED: 'http://elsewhere.example/m.json' };
    expect(feedLocation({ appDir: '/app', env, feed: 'https://x/f.json' })).toBe('https://x/f.json');
    expect(feedLocation({ appDir: '/app', env, feed: '' })).toBe('');
  });
});

describe('check and apply with a file feed', () => {
  it('without a feed answers NO_FEED naming the default manifest path', async () => {
    const deps = depsFor(undefined);
    const feed = path.join(appDir, 'release', 'manifest.json');
    expect(await checkForUpdate(deps)).toEqual({
      available: false,
      current: '0.1.0',
      feed,
      reason: 'NO_FEED',
    });
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'NO_FEED' });
    expect(await readdir(tempDir)).toEqual([]);
  });

  it.each(['{not json', '[1,2]', 'null'])('an unreadable manifest %j is NO_FEED', async (text) => {
    const at = path.join(feedDir, 'manifest.json');
    await writeFile(at, text);
    expect((await checkForUpdate(depsFor(at))).reason).toBe('NO_FEED');
  });

  it('a manifest whose version is not a string fails the call', async () => {
    const feed = await fileFeed(await zipOf(NEW_BOTH), { version: 2 });
    await expect(checkForUpdate(depsFor(feed))).rejects.toThrow(/version/);
    await expect(applyUpdate(depsFor(feed))).rejects.toThrow(/version/);
  });

  it.each(['0.1.0', '0.1', '0.0.9'])(
    'version %s is UP_TO_DATE and apply touches nothing',
    async (version) => {
      const feed = await fileFeed(await zipOf(NEW_BOTH), { version, notes: '' });
      const deps = depsFor(feed);
      expect(await checkForUpdate(deps)).toEqual({
        available: false,
        current: '0.1.0',
        latest: version,
        notes: '',
        feed,
        reason: 'UP_TO_DATE',
      });
      expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'UP_TO_DATE' });
      expect(await tree(appDir)).toEqual(OLD_APP);
      expect(await readdir(tempDir)).toEqual([]);
      expect(relaunchedAfterDelay(deps)).toBe(false);
    },
  );

  it('a newer version is available with its notes', async () => {
    const feed = await fileFeed(await zipOf(NEW_BOTH), { notes: '新的 界面' });
    expect(await checkForUpdate(depsFor(feed))).toEqual({
      available: true,
      current: '0.1.0',
      latest: '0.2.0',
      notes: '新的 界面',
      feed,
    });
  });

  it('installs both directories, keeps one backup pair and relaunches 400 ms after answering', async () => {
    const deps = depsFor(await fileFeed(await zipOf(NEW_BOTH)));
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    expect(deps.relaunch).not.toHaveBeenCalled();
    expect(await readdir(tempDir)).toEqual([]);

    const entries = await appEntries();
    const stamp = /^dist\.bak-(\d+)$/.exec(entries.find((e) => e.startsWith('dist.bak-'))!)![1];
    expect(entries).toEqual([
      'dist',
      `dist-host`,
      `dist-host.bak-${stamp}`,
      `dist.bak-${stamp}`,
      'package.json',
    ]);
    expect(await tree(path.join(appDir, 'dist'))).toEqual({
      'assets/': '',
      'assets/app.js': 'new script',
      'index.html': 'new page',
      'version.json': STAMP,
    });
    expect(await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe('new host');
    expect(await readFile(path.join(appDir, `dist.bak-${stamp}`, 'index.html'), 'utf8')).toBe('old page');
    expect(await readFile(path.join(appDir, `dist-host.bak-${stamp}`, 'main.js'), 'utf8')).toBe('old host');

    vi.advanceTimersByTime(399);
    expect(deps.relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(deps.relaunch).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Entry[], string]>([
    ['no entries at all', [], 'ARCHIVE_INVALID'],
    [
      'dist as a file',
      [
        { name: 'dist', data: 'x' },
        { name: 'dist-host/main.js', data: 'h' },
      ],
      'ARCHIVE_INVALID',
    ],
    [
      'dist-host but no main.js',
      [
        { name: 'dist/index.html', data: 'p' },
        { name: 'dist-host/preload.cjs', data: 'h' },
      ],
      'ARCHIVE_INVALID',
    ],
    [
      'main.js as a directory',
      [
        { name: 'dist/index.html', data: 'p' },
        { name: 'dist-host/main.js/' },
        { name: 'dist-host/main.js/x', data: '' },
      ],
      'ARCHIVE_INVALID',
    ],
    [
      'a file that expands over 100 times its archive',
      [...NEW_BOTH, { name: 'dist/zeros.bin', data: '\0'.repeat(4 * 1024 * 1024) }],
      'ARCHIVE_TOO_LARGE',
    ],
    [
      'more than 10000 entries',
      [...NEW_BOTH, ...Array.from({ length: 10_000 }, (_, i) => ({ name: `dist/f/${i}`, data: '' }))],
      'ARCHIVE_TOO_LARGE',
    ],
  ])('an archive with %s is refused before anything is swapped', async (_label, entries, reason) => {
    const deps = depsFor(await fileFeed(await zipOf(entries)));
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason });
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(await readdir(tempDir)).toEqual([]);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it('an archive declaring more than 512 MiB unpacked is refused from its directory alone', async () => {
    const archive = await zipOf([...NEW_BOTH, { name: 'dist/big.bin', data: 'abcd' }]);
    // The central directory's uncompressed size of the last entry, raised past the cap.
    const central = archive.lastIndexOf(Buffer.from('dist/big.bin')) - 46;
    expect(archive.readUInt32LE(central)).toBe(0x02014b50);
    archive.writeUInt32LE(600 * 1024 * 1024, central + 24);
    const deps = depsFor(await fileFeed(archive));
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'ARCHIVE_TOO_LARGE' });
    expect(await tree(appDir)).toEqual(OLD_APP);
  });

  it.each([
    ['longer', 1],
    ['shorter', -1],
  ])('an archive %s than the manifest size is SIZE_MISMATCH', async (_label, delta) => {
    const archive = await zipOf(NEW_BOTH);
    const deps = depsFor(await fileFeed(archive, { size: archive.length - delta }));
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'SIZE_MISMATCH' });
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(await readdir(tempDir)).toEqual([]);
  });

  const PAGE: Entry[] = [
    { name: 'dist/index.html', data: 'new page' },
    { name: 'dist/assets/app.js', data: 'new script' },
  ];
  const HOST: Entry[] = [
    { name: 'dist-host/main.js', data: 'new host' },
    { name: 'dist-host/preload.cjs', data: 'new preload' },
  ];
  /** The trees as the app directory holds them after installing PAGE and HOST. */
  const INSTALLED: Record<ResourceDir, Record<string, string>> = {
    dist: { 'assets/': '', 'assets/app.js': 'new script', 'index.html': 'new page', 'version.json': STAMP },
    'dist-host': { 'main.js': 'new host', 'preload.cjs': 'new preload', 'version.json': STAMP },
  };
  const OLD_TREE: Record<ResourceDir, Record<string, string>> = {
    dist: { 'index.html': 'old page' },
    'dist-host': { 'main.js': 'old host' },
  };

  it.each<[string, Entry[], { replaced: ResourceDir[] } | { reason: string }]>([
    ['dist only', PAGE, { replaced: ['dist'] }],
    ['dist-host only', HOST, { replaced: ['dist-host'] }],
    [
      'both',
      [...PAGE, ...HOST, { name: 'README.txt', data: 'ignored' }],
      { replaced: ['dist', 'dist-host'] },
    ],
    ['neither', [{ name: 'other/index.html', data: 'x' }], { reason: 'ARCHIVE_INVALID' }],
    ['dist without index.html', [{ name: 'dist/assets/app.js', data: 'x' }], { reason: 'ARCHIVE_INVALID' }],
    [
      'a complete dist and dist-host without main.js',
      [...PAGE, { name: 'dist-host/preload.cjs', data: 'x' }],
      { reason: 'ARCHIVE_INVALID' },
    ],
    [
      'an empty dist beside a complete dist-host',
      [{ name: 'dist/' }, ...HOST],
      { reason: 'ARCHIVE_INVALID' },
    ],
  ])('an archive holding %s', async (_label, entries, expected) => {
    const log = vi.fn();
    const deps = { ...depsFor(await fileFeed(await zipOf(entries))), log };
    const result = await applyUpdate(deps);
    const logged = log.mock.calls.map(([line]) => String(line));
    expect(await readdir(tempDir)).toEqual([]);
    if ('reason' in expected) {
      expect(result).toEqual({ ok: false, reason: expected.reason });
      expect(await tree(appDir)).toEqual(OLD_APP);
      expect(relaunchedAfterDelay(deps)).toBe(false);
      expect(logged.filter((line) => line.includes('installed'))).toEqual([]);
      return;
    }
    expect(result).toEqual({ ok: true });
    const entriesNow = await appEntries();
    const stamp = /\.bak-(\d+)$/.exec(entriesNow.find((e) => e.includes('.bak-'))!)![1];
    expect(entriesNow).toEqual(
      ['dist', 'dist-host', 'package.json', ...expected.replaced.map((t) => `${t}.bak-${stamp}`)].sort(),
    );
    for (const dir of RESOURCE_DIRS) {
      const replaced = expected.replaced.includes(dir);
      // The tree the archive does not hold is left exactly as it was.
      expect(await tree(path.join(appDir, dir)), dir).toEqual(replaced ? INSTALLED[dir] : OLD_TREE[dir]);
      if (replaced) expect(await tree(path.join(appDir, `${dir}.bak-${stamp}`))).toEqual(OLD_TREE[dir]);
    }
    expect(relaunchedAfterDelay(deps)).toBe(true);
    const left = RESOURCE_DIRS.filter((d) => !expected.replaced.includes(d));
    expect(logged).toContain(
      `[update] installed 0.2.0: replaced ${expected.replaced.join(' and ')}; ` +
        (left.length > 0 ? `${left.join(' and ')} left as it was; ` : '') +
        `previous ${expected.replaced.join(' and ')} kept as .bak-${stamp}`,
    );
    // The running version moved on, so the installed update is not offered again.
    const current = resourcesVersion(appDir, '0.1.0');
    expect(current).toBe('0.2.0');
    expect(await checkForUpdate({ ...deps, currentVersion: current })).toMatchObject({
      available: false,
      reason: 'UP_TO_DATE',
    });
  });

  it('a missing old directory is no obstacle: the new one appears', async () => {
    await rm(path.join(appDir, 'dist-host'), { recursive: true });
    const deps = depsFor(await fileFeed(await zipOf(NEW_BOTH)));
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    expect(await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe('new host');
    expect((await appEntries()).filter((e) => e.startsWith('dist-host.bak-'))).toEqual([]);
  });

  it('two updates in a row leave two backup pairs with different stamps', async () => {
    const deps = depsFor(await fileFeed(await zipOf(NEW_BOTH)));
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    await fileFeed(await zipOf([{ name: 'dist/index.html', data: 'newer' }, { name: 'dist-host/main.js' }]), {
      version: '0.3.0',
    });
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    const backups = (await appEntries()).filter((e) => e.includes('.bak-'));
    const stamps = [...new Set(backups.map((b) => b.split('.bak-')[1]))];
    expect(backups).toHaveLength(4);
    expect(stamps).toHaveLength(2);
    for (const s of stamps)
      expect(backups).toEqual(expect.arrayContaining([`dist.bak-${s}`, `dist-host.bak-${s}`]));
    const older = stamps.sort()[0];
    expect(await readFile(path.join(appDir, `dist.bak-${older}`, 'index.html'), 'utf8')).toBe('old page');
    expect(await readFile(path.join(appDir, 'dist', 'index.html'), 'utf8')).toBe('newer');
  });

  it.each([
    ['a different digest', (a: Buffer) => sha256(Buffer.concat([a, Buffer.from('x')]))],
    ['no digest', () => undefined],
    ['the right digest in upper-case digits', (a: Buffer) => sha256(a).toUpperCase()],
  ])('%s is HASH_MISMATCH and nothing is swapped', async (_label, digest) => {
    const archive = await zipOf(NEW_BOTH);
    const deps = depsFor(await fileFeed(archive, { sha256: digest(archive) }));
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'HASH_MISMATCH' });
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(await readdir(tempDir)).toEqual([]);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it('a failed copy of dist-host keeps the old resources in place and does not relaunch', async () => {
    copyFault.failOn = 'dist-host';
    const deps = depsFor(await fileFeed(await zipOf(NEW_BOTH)));
    const result = await applyUpdate(deps);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/^ENOSPC: no space left on device/);
    expect(result.reason!.length).toBeLessThanOrEqual(80);
    // Neither directory was ever missing, and no half copy is left beside them.
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(await readdir(tempDir)).toEqual([]);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it('a missing archive file fails with the copy error and removes the working directory', async () => {
    const feed = await fileFeed(await zipOf(NEW_BOTH), { file: 'gone.zip' });
    const result = await applyUpdate(depsFor(feed));
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/^ENOENT/) });
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('an archive that is not a zip fails with the unpacker message', async () => {
    const deps = depsFor(await fileFeed(Buffer.from('this is not a zip archive at all')));
    const result = await applyUpdate(deps);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/central directory|zip/i);
    expect(await tree(appDir)).toEqual(OLD_APP);
  });

  it.each([
    ['a "../" entry', [{ name: 'zz/evil.txt', data: 'x' }], { 'zz/evil.txt': '../evil.txt' }],
    [
      'a nested "../" entry',
      [{ name: 'dist/zz/zz/evil', data: 'x' }],
      { 'dist/zz/zz/evil': 'dist/../../evil' },
    ],
    ['an absolute entry', [{ name: 'zevil.txt', data: 'x' }], { 'zevil.txt': '/evil.txt' }],
    ['a symbolic link', [{ name: 'dist/link', data: '/etc/passwd', mode: 0o120777 }], {}],
  ])('an archive with %s is refused before anything is unpacked', async (_label, entries, rename) => {
    const archive = await zipOf([{ name: 'dist/index.html', data: 'new page' }, ...entries], rename);
    const deps = depsFor(await fileFeed(archive));
    const result = await applyUpdate(deps);
    expect(result.ok).toBe(false);
    expect(result.reason).toMatch(/path|link|absolute/);
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect((await readdir(root)).sort()).toEqual(['app', 'feed', 'tmp']);
    expect(await readdir(tempDir)).toEqual([]);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it.each(['../update.zip', '/etc/passwd', 'file:///etc/passwd', 'sub/../../x.zip'])(
    'a manifest file %j outside the feed directory is refused',
    async (file) => {
      const result = await applyUpdate(depsFor(await fileFeed(await zipOf(NEW_BOTH), { file })));
      expect(result).toEqual({ ok: false, reason: expect.stringMatching(/^unsafe archive location/) });
    },
  );

  it('handlers of the update group run the same operations', async () => {
    const deps = depsFor(await fileFeed(await zipOf(NEW_BOTH)));
    const handlers = createUpdateHandlers(deps);
    expect((await handlers.check()).available).toBe(true);
    expect(await handlers.apply()).toEqual({ ok: true });
    expect(relaunchedAfterDelay(deps)).toBe(true);
  });
});

describe('signed manifests', () => {
  const pair = generateKeyPairSync('ed25519');
  const other = generateKeyPairSync('ed25519');
  const pem = pair.privateKey.export({ format: 'pem', type: 'pkcs8' });
  const otherPem = other.privateKey.export({ format: 'pem', type: 'pkcs8' });
  const publicPem = pair.publicKey.export({ format: 'pem', type: 'spki' });
  const publicRaw = publicKeyText(pair.publicKey);

  /** The manifest fileFeed writes as the builder writes it, signed, then its text changed by tamper. */
  async function signedFeed(
    key: string | null,
    tamper: (text: string) => string = (t) => t,
  ): Promise<string> {
    const archive = await zipOf(NEW_BOTH);
    const manifest: Record<string, unknown> = {
      version: '0.2.0',
      file: 'update.zip',
      sha256: sha256(archive),
      size: archive.length,
      notes: '修复',
    };
    const text = key ? signedManifestText(manifest, key) : JSON.stringify(manifest, null, 2);
    await writeFile(path.join(feedDir, 'update.zip'), archive);
    const at = path.join(feedDir, 'manifest.json');
    await writeFile(at, tamper(text));
    return at;
  }

  const signatureOf = (text: string) => /"signature": "([^"]*)"/.exec(text)?.[1] ?? '';

  it.each<[string, string | null, (text: string) => string]>([
    ['unsigned', null, (t) => t],
    ['signed with another key', otherPem, (t) => t],
    ['signed, then its version changed', pem, (t) => t.replace('"0.2.0"', '"0.3.0"')],
    [
      'signed, then its digest changed',
      pem,
      (t) => t.replace(/("sha256": ")(.)/, (_m, head: string, c: string) => head + (c === '0' ? '1' : '0')),
    ],
    ['signed, then a key added', pem, (t) => t.replace('{\n', '{\n  "extra": 1,\n')],
    ['signed, then a duplicate key added', pem, (t) => t.replace('{\n', '{\n  "version": "9.0.0",\n')],
    ['signed, then a line break added at the end', pem, (t) => `${t}\n`],
    [
      'signed, then its signature moved first',
      pem,
      (t) => `{\n  "signature": "${signatureOf(t)}",${t.slice(1).replace(/,\n {2}"signature": "[^"]*"/, '')}`,
    ],
    ['with a signature that is not base64', pem, (t) => t.replace(signatureOf(t), '!'.repeat(88))],
    ['with a signature that is not text', pem, (t) => t.replace(`"${signatureOf(t)}"`, '7')],
  ])('with a key fixed, a manifest %s is refused by check and apply', async (_label, key, tamper) => {
    const deps = { ...depsFor(await signedFeed(key, tamper)), publicKey: publicRaw };
    expect(await checkForUpdate(deps)).toMatchObject({ available: false, reason: 'SIGNATURE_INVALID' });
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'SIGNATURE_INVALID' });
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it.each([
    ['as base64 of the raw key', publicRaw],
    ['as PEM', publicPem],
  ])('a manifest signed with the fixed key %s installs', async (_label, publicKey) => {
    const deps = { ...depsFor(await signedFeed(pem)), publicKey };
    expect((await checkForUpdate(deps)).available).toBe(true);
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    expect(await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe('new host');
  });

  it('a fixed key that cannot be read refuses every manifest', async () => {
    const deps = { ...depsFor(await signedFeed(pem)), publicKey: 'not a key', log: vi.fn() };
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'SIGNATURE_INVALID' });
    expect(deps.log).toHaveBeenCalledWith(expect.stringContaining('public key is unusable'));
  });

  it('without a key and with the development setting, signed and unsigned manifests install, and the handlers say so once', async () => {
    for (const key of [null, pem]) {
      const log = vi.fn();
      const deps = { ...depsFor(await signedFeed(key)), log };
      const handlers = createUpdateHandlers(deps);
      expect((await handlers.check()).available).toBe(true);
      expect(await handlers.apply()).toEqual({ ok: true });
      expect(log.mock.calls.filter(([l]) => /unsigned manifests are taken/.test(String(l)))).toHaveLength(1);
    }
    const log = vi.fn();
    createUpdateHandlers({ ...depsFor(undefined), publicKey: publicRaw, log });
    expect(log).not.toHaveBeenCalled();
  });

  it('without a key or the development setting, nothing is read and the handlers say updates are off', async () => {
    const log = vi.fn();
    const feed = await signedFeed(null);
    const deps = { ...depsFor(feed), env: { DUDOZ_UPDATE_FEED: feed }, log };
    const handlers = createUpdateHandlers(deps);
    expect(log.mock.calls.map(([l]) => String(l))).toEqual([
      '[update] no update public key in this build: updates are off',
    ]);
    // Even an unreadable feed answers the same: the feed is never read.
    await writeFile(feed, '{not json');
    expect(await handlers.check()).toEqual({
      available: false,
      current: '0.1.0',
      feed,
      reason: 'NO_UPDATE_KEY',
    });
    expect(await handlers.apply()).toEqual({ ok: false, reason: 'NO_UPDATE_KEY' });
    expect(await tree(appDir)).toEqual(OLD_APP);
  });
});

describe('check and apply with an HTTP feed', () => {
  type Route =
    | { status: number; body: Buffer | string; headers?: Record<string, string> }
    | ((req: http.IncomingMessage, res: http.ServerResponse) => void);
  const routes = new Map<string, Route>();
  const requested: string[] = [];
  let connections = 0;
  let server: http.Server;
  let origin: string;
  /** The same server by an address that is not a loopback one by its name: 0.0.0.0 reaches it. */
  let remote: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      const route = routes.get(req.url ?? '');
      if (typeof route === 'function') return route(req, res);
      res.writeHead(route?.status ?? 404, route?.headers);
      res.end(route?.body ?? 'not found');
    });
    server.on('connection', () => connections++);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    remote = `http://0.0.0.0:${port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    routes.clear();
    requested.length = 0;
    connections = 0;
  });

  async function serve(
    manifestPath: string,
    file = 'update-0.2.0.zip',
    extra: Record<string, unknown> = {},
    signingKey: string | null = null,
  ): Promise<Buffer> {
    const archive = await zipOf(NEW_BOTH);
    const manifest: Record<string, unknown> = {
      version: '0.2.0',
      file,
      sha256: sha256(archive),
      size: archive.length,
      notes: '',
      ...extra,
    };
    const body = signingKey ? signedManifestText(manifest, signingKey) : JSON.stringify(manifest);
    routes.set(manifestPath, { status: 200, body });
    return archive;
  }

  const pair = generateKeyPairSync('ed25519');
  const pem = pair.privateKey.export({ format: 'pem', type: 'pkcs8' });
  const otherPem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' });
  const publicKey = publicKeyText(pair.publicKey);

  type FeedCase = {
    /** Where the feed is: on this machine, elsewhere by plain http, or https. */
    at: 'loopback' | 'remote' | 'https';
    key: boolean;
    signedWith: string | null;
    check: { available: true } | { reason: string };
    apply: { ok: true } | { ok: false; reason: string };
    /** Paths the server saw, in order. */
    requested: string[];
  };
  const MANIFEST = '/feed/manifest.json';
  const ARCHIVE = '/feed/update-0.2.0.zip';
  const AVAILABLE = { available: true } as const;

  it.each<[string, FeedCase]>([
    [
      // TLS to a plain HTTP server fails its handshake: the feed was read, not refused.
      'https, no key: read',
      {
        at: 'https',
        key: false,
        signedWith: null,
        check: { reason: 'NO_FEED' },
        apply: { ok: false, reason: 'NO_FEED' },
        requested: [],
      },
    ],
    [
      'http on this machine, no key',
      {
        at: 'loopback',
        key: false,
        signedWith: null,
        check: AVAILABLE,
        apply: { ok: true },
        requested: [MANIFEST, MANIFEST, ARCHIVE],
      },
    ],
    [
      'http on this machine, key, good signature',
      {
        at: 'loopback',
        key: true,
        signedWith: pem,
        check: AVAILABLE,
        apply: { ok: true },
        requested: [MANIFEST, MANIFEST, ARCHIVE],
      },
    ],
    [
      'http elsewhere, key, good signature',
      {
        at: 'remote',
        key: true,
        signedWith: pem,
        check: AVAILABLE,
        apply: { ok: true },
        requested: [MANIFEST, MANIFEST, ARCHIVE],
      },
    ],
    [
      'http elsewhere, key, signed with another key',
      {
        at: 'remote',
        key: true,
        signedWith: otherPem,
        check: { reason: 'SIGNATURE_INVALID' },
        apply: { ok: false, reason: 'SIGNATURE_INVALID' },
        requested: [MANIFEST, MANIFEST],
      },
    ],
    [
      'http elsewhere, key, unsigned',
      {
        at: 'remote',
        key: true,
        signedWith: null,
        check: { reason: 'SIGNATURE_INVALID' },
        apply: { ok: false, reason: 'SIGNATURE_INVALID' },
        requested: [MANIFEST, MANIFEST],
      },
    ],
    [
      'http elsewhere, no key, although signed',
      {
        at: 'remote',
        key: false,
        signedWith: pem,
        check: { reason: 'INSECURE_FEED' },
        apply: { ok: false, reason: 'INSECURE_FEED' },
        requested: [],
      },
    ],
  ])('a feed by %s', async (_label, c) => {
    const archive = await serve(MANIFEST, 'update-0.2.0.zip', {}, c.signedWith);
    routes.set(ARCHIVE, { status: 200, body: archive });
    const base = { loopback: origin, remote, https: origin.replace('http:', 'https:') }[c.at];
    const deps = { ...depsFor(`${base}${MANIFEST}`), publicKey: c.key ? publicKey : null, log: vi.fn() };

    const check = await checkForUpdate(deps);
    if ('available' in c.check) expect(check).toMatchObject({ available: true, latest: '0.2.0' });
    else expect(check).toMatchObject({ available: false, reason: c.check.reason });
    expect(await applyUpdate(deps)).toEqual(c.apply);
    expect(requested).toEqual(c.requested);
    // https was tried: its handshake reached the server (plain connections may be reused ones).
    if (c.at === 'https') expect(connections).toBeGreaterThan(0);

    expect(relaunchedAfterDelay(deps)).toBe(c.apply.ok);
    const host = await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8');
    expect(host).toBe(c.apply.ok ? 'new host' : 'old host');
    if (!c.apply.ok) expect(await tree(appDir)).toEqual(OLD_APP);
    const logged = deps.log.mock.calls.map(([line]) => String(line));
    expect(logged.some((line) => line.includes('installed'))).toBe(c.apply.ok);
  });

  it('from a signed http feed elsewhere, an archive altered on the way is refused by its digest before unpacking', async () => {
    await serve(MANIFEST, 'update-0.2.0.zip', {}, pem);
    // Not even a zip: had it been unpacked, the answer would be the unpacker's complaint.
    const altered = Buffer.from('x'.repeat((await zipOf(NEW_BOTH)).length));
    routes.set(ARCHIVE, { status: 200, body: altered });
    const deps = { ...depsFor(`${remote}${MANIFEST}`), publicKey };
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'HASH_MISMATCH' });
    expect(requested).toEqual([MANIFEST, ARCHIVE]);
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(await readdir(tempDir)).toEqual([]);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it('with a key, a manifest redirected to plain http elsewhere is read and verified', async () => {
    routes.set(MANIFEST, { status: 302, body: '', headers: { location: `${remote}/moved/manifest.json` } });
    await serve('/moved/manifest.json', 'update-0.2.0.zip', {}, pem);
    const feed = `${origin}${MANIFEST}`;
    expect(await checkForUpdate({ ...depsFor(feed), publicKey })).toMatchObject({ available: true });
    expect(await checkForUpdate(depsFor(feed))).toMatchObject({ reason: 'NO_FEED' });
    expect(requested).toEqual([MANIFEST, '/moved/manifest.json', MANIFEST]);
  });

  it('a feed answering 500 is NO_FEED for check and apply', async () => {
    routes.set('/feed/manifest.json', { status: 500, body: '{"version":"9.9.9"}' });
    const feed = `${origin}/feed/manifest.json`;
    expect(await checkForUpdate(depsFor(feed))).toEqual({
      available: false,
      current: '0.1.0',
      feed,
      reason: 'NO_FEED',
    });
    expect(await applyUpdate(depsFor(feed))).toEqual({ ok: false, reason: 'NO_FEED' });
  });

  it('an archive answering 404 is DOWNLOAD_404 with the working directory removed', async () => {
    await serve('/feed/manifest.json');
    const deps = depsFor(`${origin}/feed/manifest.json`);
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'DOWNLOAD_404' });
    expect(requested).toEqual(['/feed/manifest.json', '/feed/update-0.2.0.zip']);
    expect(await readdir(tempDir)).toEqual([]);
    expect(await tree(appDir)).toEqual(OLD_APP);
    expect(relaunchedAfterDelay(deps)).toBe(false);
  });

  it("resolves the archive against the feed's directory, dropping the feed's query", async () => {
    const archive = await serve('/feeds/v1/manifest.json?channel=beta&t=1');
    routes.set('/feeds/v1/update-0.2.0.zip', { status: 200, body: archive });
    const deps = depsFor(`${origin}/feeds/v1/manifest.json?channel=beta&t=1`);
    expect((await checkForUpdate(deps)).available).toBe(true);
    expect(await applyUpdate(deps)).toEqual({ ok: true });
    expect(requested.at(-1)).toBe('/feeds/v1/update-0.2.0.zip');
    expect(await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe('new host');
    expect(relaunchedAfterDelay(deps)).toBe(true);
  });

  it.each([
    '//example.invalid/update.zip',
    'https://example.invalid/u.zip',
    '%2e%2e/update.zip',
    '%2E%2E%2Fupdate.zip',
    'sub%2F..%2F..%2Fupdate.zip',
    'sub%5C..%5C..%5Cupdate.zip',
    '%zz.zip',
  ])('an archive location %j outside the feed directory is refused without a request', async (file) => {
    await serve('/feed/manifest.json', file);
    const result = await applyUpdate(depsFor(`${origin}/feed/manifest.json`));
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(/^unsafe archive location/) });
    expect(requested).toEqual(['/feed/manifest.json']);
  });

  it('a redirect of the archive within its origin is followed', async () => {
    const archive = await serve('/feed/manifest.json');
    routes.set('/feed/update-0.2.0.zip', { status: 302, body: '', headers: { location: '/cdn/a.zip' } });
    routes.set('/cdn/a.zip', { status: 200, body: archive });
    expect(await applyUpdate(depsFor(`${origin}/feed/manifest.json`))).toEqual({ ok: true });
    expect(requested).toEqual(['/feed/manifest.json', '/feed/update-0.2.0.zip', '/cdn/a.zip']);
  });

  it('a redirect of the archive to another origin is refused without following it', async () => {
    await serve('/feed/manifest.json');
    // Same server, other origin: a followed redirect would show up in the request log.
    const other = origin.replace('127.0.0.1', 'localhost');
    routes.set('/feed/update-0.2.0.zip', { status: 302, body: '', headers: { location: `${other}/x.zip` } });
    const deps = depsFor(`${origin}/feed/manifest.json`);
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'REDIRECT_REFUSED' });
    expect(requested).toEqual(['/feed/manifest.json', '/feed/update-0.2.0.zip']);
    expect(await tree(appDir)).toEqual(OLD_APP);
  });

  it('a download growing past the manifest size is stopped at once', async () => {
    await serve('/feed/manifest.json');
    let sent = 0;
    let closed: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    // An answer without end: only the client hanging up stops it.
    routes.set('/feed/update-0.2.0.zip', (_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      res.on('close', closed);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      res.writeHead(200);
      pump();
    });
    const deps = depsFor(`${origin}/feed/manifest.json`);
    expect(await applyUpdate(deps)).toEqual({ ok: false, reason: 'SIZE_MISMATCH' });
    await gone;
    expect(sent).toBeLessThan(16 * 1024 * 1024);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('a declared length over the cap is refused before the body is read', async () => {
    await serve('/feed/manifest.json', 'update-0.2.0.zip', { size: undefined });
    routes.set('/feed/update-0.2.0.zip', (_req, res) => {
      res.writeHead(200, { 'content-length': String(DOWNLOAD_MAX_BYTES + 1) });
      res.write(Buffer.alloc(1024));
    });
    expect(await applyUpdate(depsFor(`${origin}/feed/manifest.json`))).toEqual({
      ok: false,
      reason: 'ARCHIVE_TOO_LARGE',
    });
  });

  it.each([
    ['http://updates.example/manifest.json', true],
    ['http://10.0.0.8:8080/manifest.json', true],
    ['http://127.0.0.1.example/manifest.json', true],
    ['http://[::ffff:7f00:1]/manifest.json', true],
    ['https://updates.example/manifest.json', false],
    ['http://127.0.0.1:9/manifest.json', false],
    ['http://127.8.9.10:9/manifest.json', false],
    ['http://localhost:9/manifest.json', false],
    ['http://[::1]:9/manifest.json', false],
  ])('feed %s is refused as insecure: %s', async (feed, refused) => {
    const check = await checkForUpdate(depsFor(feed));
    const apply = await applyUpdate(depsFor(feed));
    if (refused) {
      expect(check).toMatchObject({ available: false, reason: 'INSECURE_FEED', feed });
      expect(apply).toEqual({ ok: false, reason: 'INSECURE_FEED' });
    } else {
      // Nothing listens there: the feed is read, and simply missing.
      expect(check.reason).toBe('NO_FEED');
      expect(apply).toEqual({ ok: false, reason: 'NO_FEED' });
    }
  });

  it('a manifest redirected to a plain http address elsewhere is no manifest', async () => {
    routes.set('/feed/manifest.json', {
      status: 301,
      body: '',
      headers: { location: 'http://updates.example/manifest.json' },
    });
    expect((await checkForUpdate(depsFor(`${origin}/feed/manifest.json`))).reason).toBe('NO_FEED');
    expect(requested).toEqual(['/feed/manifest.json']);
  });
});
