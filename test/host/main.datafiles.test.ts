// What the host keeps on disk is closed to other users, and its failures reach the page without
// naming where the user's files are.
import { chmodSync, chownSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirIn } from '../../src/platform/appIdentity';
import type { BridgeGroups } from '../../src/main/bridge';
import { secureDataDir } from '../../src/main/dataDir';
import { HOST_GROUPS } from '../../src/main/groups';
import { pathFree } from '../../src/main/pathFree';
import { boot } from '../fakes/host';

const posix = process.platform !== 'win32';
const asRoot = process.getuid?.() === 0;

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zv-datafiles-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const config = () => path.join(root, 'config');
const modeOf = (p: string) => lstatSync(p).mode & 0o777;

function started(groups: BridgeGroups = { session: HOST_GROUPS.session, mail: HOST_GROUPS.mail }) {
  return boot({
    appDataDir: config(),
    appDir: path.join(root, 'app'),
    host: { groups, secureDataDir },
  });
}

/** Every entry under `dir` (links not followed) with its mode. */
function modes(dir: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      found.push([path.relative(dir, full), modeOf(full).toString(8)]);
      if (entry.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return found;
}

describe.skipIf(!posix)('files the host keeps', () => {
  it('makes the data directory 0700 at start, and what the groups write is the user’s alone', async () => {
    const { fake, host } = await started();
    expect(modeOf(host.dataDir).toString(8)).toBe('700');
    // Made by the host, so closed too; the folder above it is the system's.
    expect(modeOf(path.dirname(host.dataDir)).toString(8)).toBe('700');

    await fake.invoke('session.save', [{ refresh_token: 'rt' }]);
    await fake.invoke('mail.put', ['INBOX', [{ id: 'm1', subject: '周报', date: '2026-12-01' }]]);
    await fake.invoke('mail.putBody', ['m1', '正文']);
    await fake.invoke('mail.setState', [{ syncing: false }]);
    await fake.invoke('mail.list', [{}]);

    const entries = modes(host.dataDir);
    expect(entries.map(([name]) => name)).toEqual(
      expect.arrayContaining(['session.enc', 'mail', path.join('mail', 'bodies')]),
    );
    for (const [name, mode] of entries) {
      const dir = lstatSync(path.join(host.dataDir, name)).isDirectory();
      expect([name, mode]).toEqual([name, dir ? '700' : '600']);
    }
  });

  it('closes what an earlier version left open, leaving links and their targets alone', async () => {
    const dataDir = dataDirIn(config());
    const outside = path.join(root, 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    for (const dir of [dataDir, path.join(dataDir, 'mail'), path.join(dataDir, 'chromium', 'default')]) {
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
    }
    chmodSync(path.join(dataDir, 'chromium'), 0o755);
    for (const file of ['session.enc', path.join('mail', 'mails.ndjson')]) {
      writeFileSync(path.join(dataDir, file), '');
      chmodSync(path.join(dataDir, file), 0o644);
    }
    symlinkSync(outside, path.join(dataDir, 'link.txt'));

    const { fake } = await started({});

    expect(
      [
        '',
        'mail',
        'chromium',
        path.join('chromium', 'default'),
        'session.enc',
        path.join('mail', 'mails.ndjson'),
      ].map((name) => [name, modeOf(path.join(dataDir, name)).toString(8)]),
    ).toEqual([
      ['', '700'],
      ['mail', '700'],
      ['chromium', '700'],
      [path.join('chromium', 'default'), '700'],
      ['session.enc', '600'],
      [path.join('mail', 'mails.ndjson'), '600'],
    ]);
    expect(modeOf(outside).toString(8)).toBe('644');
    expect(fake.lines.join('\n')).toMatch(/\[data\] closed 6 entries/);
  });

  it.skipIf(!asRoot)("leaves another user's file in the data directory as it is", async () => {
    const dataDir = dataDirIn(config());
    mkdirSync(dataDir, { recursive: true });
    const foreign = path.join(dataDir, 'foreign');
    writeFileSync(foreign, '');
    chmodSync(foreign, 0o644);
    chownSync(foreign, 54321, 54321);
    await started({});
    expect(modeOf(foreign).toString(8)).toBe('644');
    expect(modeOf(dataDir).toString(8)).toBe('700');
  });

  it('starts when the data directory cannot be made, and says why', async () => {
    writeFileSync(config(), 'a file where the folder should be');
    const { fake, host } = await started({});
    expect(host.primary).toBe(true);
    expect(fake.lines.join('\n')).toMatch(/\[data\] the data directory could not be prepared/);
  });
});

describe('bridge failures seen by the page', () => {
  it('name no absolute path of a failing write, while the log keeps it', async () => {
    const { fake, host } = await started();
    // A directory where the session file belongs: the rename over it fails naming both paths.
    mkdirSync(path.join(host.dataDir, 'session.enc', 'inner'), { recursive: true });
    const failure = await fake.invoke('session.save', [{ refresh_token: 'rt' }]).then(
      () => null,
      (err: unknown) => err as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    const { message, stack } = failure as Error;
    expect(message).toMatch(/<data>\/session\.enc/);
    for (const text of [message, stack ?? '']) {
      expect(text).not.toContain(root);
      expect(text).not.toMatch(/(^|[\s'"(])\/[^\s]/);
    }
    expect(fake.lines.join('\n')).toContain(path.join(host.dataDir, 'session.enc'));
  });

  it('name no path when a group could not start', async () => {
    const dataDir = dataDirIn(config());
    const { fake } = await started({
      mail: () => {
        throw new Error(`EACCES: permission denied, mkdir '${path.join(dataDir, 'mail')}'`);
      },
    });
    await expect(fake.invoke('mail.count')).rejects.toThrow(
      "mail.count is not available: the mail module failed to start: EACCES: permission denied, mkdir '<data>/mail'",
    );
  });

  const places = { dataDir: '/home/ann/.config/@zurovuzed/desktop', appDir: '/opt/zv', home: '/home/ann' };
  it.each([
    ["open '/home/ann/.config/@zurovuzed/desktop/mail/state.json'", "open '<data>/mail/state.json'"],
    ['cannot read /opt/zv/dist-host/version.json', 'cannot read <app>/dist-host/version.json'],
    ["ENOENT: no such file, open '/home/ann/notes/x.txt'", "ENOENT: no such file, open '~/notes/x.txt'"],
    ["rename '/tmp/zurovuzed-update-1/payload/dist' -> '/srv/x/dist'", "rename '…/dist' -> '…/dist'"],
    ['loaded file:///home/ann/page.html', 'loaded …/page.html'],
    ["open 'C:\\Users\\ann\\AppData\\x.json'", "open '…/x.json'"],
    // Addresses, relative names and plain slashes stay.
    ['GET http://localhost:8787/api/v1/auth 502', 'GET http://localhost:8787/api/v1/auth 502'],
    ['mail/bodies is a link; refused', 'mail/bodies is a link; refused'],
    ['1/2 done, and / or', '1/2 done, and / or'],
    ["open '/home/anna/x' in /opt/zv2", "open '…/x' in …/zv2"],
  ])('%s', (text, shown) => {
    expect(pathFree(text, places)).toBe(shown);
  });

  it('never treats a root or an empty home as a prefix of everything', () => {
    expect(pathFree('a/b at /x', { dataDir: '/d', appDir: '', home: '/' })).toBe('a/b at …/x');
    expect(pathFree(`at ${homedir()}/x`, { dataDir: '/d', appDir: '/a', home: homedir() })).toBe('at ~/x');
  });
});
