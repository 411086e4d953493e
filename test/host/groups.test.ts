// The host program's wiring: every group reaches its module through the real bridge registry.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HOST_GROUPS } from '../../src/main/groups';
import { boot } from '../fakes/host';

/**
 * Each test gets its own root, so no session, mail or version stamp carries over to the next.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'zv-groups-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Boots the host with its real groups on directories under root. The no-feed directory is never
 * created, so an update check finds no manifest and needs no network.
 */
async function started(encryptionAvailable = true) {
  const appDir = path.join(root, 'app');
  return boot({
    appDataDir: path.join(root, 'config'),
    appDir,
    encryptionAvailable,
    env: {
      DUDOZ_UPDATE_FEED: path.join(root, 'no-feed', 'manifest.json'),
      ZUROVUZED_ALLOW_UNSIGNED_UPDATES: '1',
    },
    host: { groups: HOST_GROUPS },
  });
}

describe('host groups', () => {
  it('stores the session encrypted in the data directory and reads it back', async () => {
    const { fake, host } = await started();
    expect(await fake.invoke('session.load')).toEqual({ stored: false });
    expect(await fake.invoke('session.save', [{ refresh_token: 'r1-secret' }])).toEqual({ ok: true });
    expect(await readdir(host.dataDir)).toContain('session.enc');
    // Through the bridge the page learns only that a session is stored, never the token.
    const loaded = await fake.invoke('session.load');
    expect(loaded).toEqual({ stored: true });
    expect(JSON.stringify(loaded)).not.toContain('r1-secret');
    expect(await fake.invoke('session.clear')).toEqual({ ok: true });
    expect(await fake.invoke('session.load')).toEqual({ stored: false });
    // With the session cleared, refresh must find no token at all; a copy kept in memory after the
    // clear would show up here as a different answer.
    expect(await fake.invoke('session.refresh')).toEqual({ ok: false, reason: 'no_refresh_token' });
  });

  it('refuses to store a session without encryption', async () => {
    const { fake } = await started(false);
    await expect(fake.invoke('session.save', [{ refresh_token: 'r1' }])).rejects.toThrow(
      'SAFE_STORAGE_UNAVAILABLE',
    );
  });

  it('keeps mail in the store under the data directory and empties it on clear', async () => {
    const { fake, host } = await started();
    // The sender goes in as a nested name and address, while the list below returns the name as a
    // flat fromName.
    const put = await fake.invoke('mail.put', [
      'INBOX',
      [
        {
          id: 'm1',
          subject: '面试安排',
          from: { name: '王老师', address: 'w@example.com' },
          date: '2026-12-01',
        },
      ],
    ]);
    expect(put).toEqual({ added: 1, skipped: 0 });
    const listed = (await fake.invoke('mail.list', [{}])) as { id: string; fromName: string }[];
    expect(listed.map((m) => [m.id, m.fromName])).toEqual([['m1', '王老师']]);
    expect(await fake.invoke('mail.count')).toEqual({ total: 1, byFolder: { INBOX: 1 } });
    // The count could be answered from memory, so the directory is read to show that the mail
    // reached the disk.
    expect(await readdir(path.join(host.dataDir, 'mail'))).toContain('mails.ndjson');
    await fake.invoke('mail.clear');
    // An emptied store has no entry for INBOX at all, rather than one with a count of zero.
    expect(await fake.invoke('mail.count')).toEqual({ total: 0, byFolder: {} });
  });

  it('answers an update check from the configured feed', async () => {
    const { fake } = await started();
    const result = (await fake.invoke('update.check')) as { available: boolean; reason?: string };
    expect(result).toMatchObject({ available: false, reason: 'NO_FEED' });
  });
});

describe('running version', () => {
  // The version reported is the highest of the program's own 0.1.0 and the stamps in the two
  // trees. With 0.4.0 in dist and 0.3.0 in dist-host it is 0.4.0; a stamp of 0.0.9 loses to 0.1.0.
  // A stamp that does not parse is passed over and must not stop the host from starting.
  it.each<[string, Partial<Record<'dist' | 'dist-host', string>>, string]>([
    ['no stamp', {}, '0.1.0'],
    ['a newer stamp from an installed update', { 'dist-host': '{"version":"0.3.0"}' }, '0.3.0'],
    ['an older stamp', { 'dist-host': '{"version":"0.0.9"}' }, '0.1.0'],
    ['a damaged stamp', { 'dist-host': '{"version":' }, '0.1.0'],
    ['a newer stamp in dist from a page-only update', { dist: '{"version":"0.2.1"}' }, '0.2.1'],
    [
      'stamps in both trees, the newer one in dist',
      { dist: '{"version":"0.4.0"}', 'dist-host': '{"version":"0.3.0"}' },
      '0.4.0',
    ],
    [
      'stamps in both trees, the newer one in dist-host',
      { dist: '{"version":"0.2.0"}', 'dist-host': '{"version":"0.3.0"}' },
      '0.3.0',
    ],
  ])('with %s info and the update check report it', async (_label, stamps, expected) => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const appDir = path.join(root, 'app');
    for (const tree of ['dist', 'dist-host'] as const) {
      // Both trees exist in every row, even where no stamp is written, so the "no stamp" row tests
      // a missing file and not a missing directory.
      await mkdir(path.join(appDir, tree), { recursive: true });
      const stamp = stamps[tree];
      if (stamp !== undefined) await writeFile(path.join(appDir, tree, 'version.json'), stamp);
    }
    // The stamps are written before the boot, so the host finds them whether it reads them at
    // start or on request.
    const { fake } = await boot({
      appDataDir: path.join(root, 'config'),
      appDir,
      version: '0.1.0',
      env: { DUDOZ_UPDATE_FEED: path.join(root, 'no-feed', 'manifest.json') },
      host: { groups: HOST_GROUPS },
    });
    expect(((await fake.invoke('info')) as { version: string }).version).toBe(expected);
    // The feed is missing here as well, so this also shows that an update check names the current
    // version when it has nothing to compare it with. Both answers must agree, or the page would
    // show one version and check for updates against another.
    expect(((await fake.invoke('update.check')) as { current: string }).current).toBe(expected);
  });
});
