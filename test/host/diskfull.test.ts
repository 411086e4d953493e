// A full disk under the host: the user is told once per spell, and a token rotated meanwhile is
// written by the quit, so the next start keeps the session.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { createDiskWatch, watchedFiles } from '../../src/main/diskSpace';
import { externalGroup } from '../../src/main/external';
import { HOST_GROUPS } from '../../src/main/groups';
import { QUIT_WRITES_MS } from '../../src/main/start';
import { ioTurns } from '../support/turns';
import { signIn, startQuiet } from '../devserver/helpers';
import { boot } from '../fakes/host';

/** While `on`, every write of data under `under` is refused as a full disk refuses it. */
const full = vi.hoisted(() => ({ on: false, under: '' }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const refusing =
    <A extends unknown[], R>(write: (target: unknown, ...rest: A) => Promise<R>) =>
    (target: unknown, ...rest: A): Promise<R> =>
      full.on && String(target).startsWith(full.under)
        ? Promise.reject(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          )
        : write(target, ...rest);
  const mocked = {
    ...real,
    writeFile: refusing(real.writeFile as (target: unknown, ...rest: unknown[]) => Promise<void>),
    appendFile: refusing(real.appendFile as (target: unknown, ...rest: unknown[]) => Promise<void>),
  };
  return { ...mocked, default: mocked };
});

const refused = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

describe('the disk watch', () => {
  type Step = ['fail', string] | ['ok', 'writeFile' | 'appendFile' | 'rename' | 'mkdir'];
  const files = {
    writeFile: async (fail: string | null) => {
      if (fail) throw refused(fail);
    },
    appendFile: async (fail: string | null) => {
      if (fail) throw refused(fail);
    },
    rename: async () => undefined,
    mkdir: async () => undefined,
  };

  it.each<[string, Step[], number]>([
    [
      'several refused writes',
      [
        ['fail', 'ENOSPC'],
        ['fail', 'ENOSPC'],
        ['fail', 'EDQUOT'],
      ],
      1,
    ],
    [
      'a write that succeeded in between',
      [
        ['fail', 'ENOSPC'],
        ['ok', 'writeFile'],
        ['fail', 'ENOSPC'],
      ],
      2,
    ],
    [
      'an append that succeeded in between',
      [
        ['fail', 'EDQUOT'],
        ['ok', 'appendFile'],
        ['fail', 'ENOSPC'],
      ],
      2,
    ],
    [
      'a rename or mkdir in between, which write no data',
      [
        ['fail', 'ENOSPC'],
        ['ok', 'rename'],
        ['ok', 'mkdir'],
        ['fail', 'ENOSPC'],
      ],
      1,
    ],
    [
      'other failures',
      [
        ['fail', 'EACCES'],
        ['fail', 'EIO'],
        ['fail', 'ENOENT'],
      ],
      0,
    ],
  ])('tells of a full disk once per spell: %s', async (_name, steps, tells) => {
    let told = 0;
    const fs = watchedFiles(
      files,
      createDiskWatch(() => ++told > 0),
    );
    for (const [kind, what] of steps) {
      if (kind === 'fail') await expect(fs.writeFile(what)).rejects.toMatchObject({ code: what });
      else if (what === 'writeFile' || what === 'appendFile') await fs[what](null);
      else await fs[what]();
    }
    expect(told).toBe(tells);
  });

  it('tells a spell nobody heard at its next refused write', async () => {
    const heard: boolean[] = [];
    let window = false;
    const fs = watchedFiles(
      files,
      createDiskWatch(() => (heard.push(window), window)),
    );
    await fs.writeFile('ENOSPC').catch(() => undefined);
    window = true;
    await fs.writeFile('ENOSPC').catch(() => undefined);
    await fs.writeFile('ENOSPC').catch(() => undefined);
    expect(heard).toEqual([false, true]);
  });

  it('passes answers, failures and plain members through unchanged', async () => {
    const thrown = refused('ENOSPC');
    const source = {
      readFile: async (name: string) => `text of ${name}`,
      open: () => {
        throw thrown;
      },
      constants: { O_RDONLY: 0 },
    };
    const fs = watchedFiles(
      source,
      createDiskWatch(() => true),
    );
    expect(await fs.readFile('a')).toBe('text of a');
    expect(() => fs.open()).toThrow(thrown);
    expect(fs.constants).toBe(source.constants);
  });
});

describe('the host with a full disk', () => {
  let dev: DevServer;
  let root: string;

  beforeAll(async () => {
    dev = await startQuiet();
  });
  afterAll(async () => {
    await dev.close();
  });
  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'zv-diskfull-'));
    full.on = false;
    full.under = root;
  });
  afterEach(async () => {
    full.on = false;
    await rm(root, { recursive: true, force: true });
  });

  const start = () =>
    boot({
      appDataDir: path.join(root, 'config'),
      appDir: path.join(root, 'app'),
      env: { ZUROVUZED_API_BASE: dev.url },
      host: { groups: HOST_GROUPS },
    });
  const mails = (ids: string[]) => ['INBOX', ids.map((id) => ({ id, subject: `主题 ${id}` }))];

  it('tells the page once across the vault and the mail store, and again after a write succeeded', async () => {
    const { fake, win } = await start();
    await fake.invoke('session.save', [{ refresh_token: (await signIn(dev.url)).refresh_token }]);

    full.on = true;
    expect(await fake.invoke('session.refresh')).toMatchObject({ ok: true });
    await expect(fake.invoke('mail.put', mails(['m1']))).rejects.toThrow('ENOSPC');
    await expect(fake.invoke('mail.put', mails(['m2']))).rejects.toThrow('ENOSPC');
    expect(win.events('diskFull')).toHaveLength(1);
    expect(fake.lines.filter((l) => l.startsWith('[disk]'))).toHaveLength(1);

    full.on = false;
    expect(await fake.invoke('mail.put', mails(['m1']))).toEqual({ added: 1, skipped: 0 });
    full.on = true;
    await expect(fake.invoke('mail.put', mails(['m2']))).rejects.toThrow('ENOSPC');
    expect(win.events('diskFull')).toHaveLength(2);
    // Ends the vault's retries of the rotated token before the directory goes.
    full.on = false;
    await fake.fireQuit();
  });

  it('writes the token rotated on a full disk at quit, so the next start keeps the session', async () => {
    const first = await start();
    await first.fake.invoke('session.save', [{ refresh_token: (await signIn(dev.url)).refresh_token }]);

    full.on = true;
    // The server spends the stored token; its successor cannot be written.
    expect(await first.fake.invoke('session.refresh')).toMatchObject({ ok: true });
    full.on = false;
    await first.fake.fireQuit();

    const next = await start();
    expect(await next.fake.invoke('session.refresh')).toMatchObject({ ok: true });
  });

  it('waits for the last writes at quit, but not longer than its bound', async () => {
    const { fake } = await boot({
      appDataDir: path.join(root, 'config'),
      appDir: path.join(root, 'app'),
      host: {
        groups: {
          ...HOST_GROUPS,
          // A write that never ends, as on a hung network disk.
          external: (ctx) => {
            ctx.atQuit(() => new Promise<void>(() => undefined));
            return externalGroup(ctx);
          },
        },
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let quit = false;
      void fake.fireQuit().then(() => (quit = true));
      await vi.advanceTimersByTimeAsync(QUIT_WRITES_MS - 1);
      await ioTurns();
      expect(quit).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await ioTurns();
      expect(quit).toBe(true);
      expect(fake.lines.some((l) => l.includes('before the last writes ended'))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
