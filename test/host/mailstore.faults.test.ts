// The mail store under disk faults and foreign files in its directory: read failures, full
// disks, links, leftovers of killed writes and permissions.
import * as realFs from 'node:fs/promises';
import { lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MailFs } from '../../src/mailstore';
import { bodyFile, dataDir, indexFile, mail, openStore, stateFile } from './mailstore.helpers';

/**
 * The code is in the message as well as in the property, which lets toThrow(code) match it.
 */
const fault = (code: string) => Object.assign(new Error(`${code}: injected`), { code });

type Store = ReturnType<typeof openStore>;

/** A store with mails a and b and a body for a, written before the fault is set up. */
async function filledStore(dir: string): Promise<void> {
  // Uses its own store on the real file system, so the store under test starts with nothing in
  // memory and must read these files.
  const store = openStore(dir);
  await store.put('INBOX', [mail('a'), mail('b')]);
  await store.putBody('a', 'body of a');
}

/** A file system whose reads of the index fail once `failing.on` is set. */
function failingIndexReads(dir: string, code: string) {
  // An object, not a bare boolean, so a test can switch the fault off after the store has taken
  // hold of the file system.
  const failing = { on: true };
  const fs: MailFs = {
    ...realFs,
    // Both open and readFile are replaced, so the fault hits the index whichever of them the store
    // reads it with.
    open: async (...args: Parameters<typeof realFs.open>) => {
      const handle = await realFs.open(...args);
      if (!failing.on || args[0] !== indexFile(dir)) return handle;
      // The first piece reads fine, the next one fails: a fault in the middle of a large index.
      let reads = 0;
      // Takes hold of the original method before it is overwritten on the handle below, and binds
      // it because it needs the handle as `this`.
      const read = handle.read.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      return Object.assign(handle, {
        // The counter belongs to one opened handle, so each new attempt to load gets one good
        // piece and then fails again.
        read: (...a: unknown[]) => (reads++ === 0 ? read(...a) : Promise.reject(fault(code))),
      });
    },
    readFile: (async (...args: Parameters<typeof realFs.readFile>) => {
      if (failing.on && args[0] === indexFile(dir)) throw fault(code);
      return realFs.readFile(...args);
    }) as MailFs['readFile'],
  };
  return { fs, failing };
}

describe('index read failures are errors, never an empty store', () => {
  it.each(['EIO', 'ENOMEM'])(
    'a %s while reading fails the operation, and a later read loads it',
    async (code) => {
      const dir = await dataDir();
      await filledStore(dir);
      const { fs, failing } = failingIndexReads(dir, code);
      // Pieces of 64 bytes are smaller than the index of two mails, which forces a second read and
      // so reaches the fault.
      const store = openStore(dir, { fs, indexChunk: 64 });
      await expect(store.count()).rejects.toThrow(code);
      // Taking the stored ids again as new would store them twice.
      await expect(store.put('INBOX', [mail('a'), mail('c')])).rejects.toThrow(code);
      failing.on = false;
      // The failed load must not be remembered as an empty index: a is recognised as stored and
      // just c is added.
      expect(await store.put('INBOX', [mail('a'), mail('c')])).toEqual({ added: 1, skipped: 1 });
      expect((await openStore(dir).list()).map((r) => r.id).sort()).toEqual(['a', 'b', 'c']);
    },
  );

  it.each([
    ['a directory', (dir: string) => mkdir(indexFile(dir))],
    ['a link', (dir: string) => symlink(path.join(dir, 'elsewhere.ndjson'), indexFile(dir))],
  ])('an index that is %s fails the first read', async (_what, place) => {
    const dir = await dataDir();
    await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true, mode: 0o700 });
    // The target holds a well-formed record, so a store that followed the link would count one
    // mail and skip x instead of failing.
    await writeFile(path.join(dir, 'elsewhere.ndjson'), `${JSON.stringify({ id: 'x' })}\n`);
    await place(dir);
    const store = openStore(dir);
    await expect(store.count()).rejects.toThrow();
    await expect(store.put('INBOX', [mail('x')])).rejects.toThrow();
    // The unchanged target shows that the refused put did not append through the link either.
    expect(await readFile(path.join(dir, 'elsewhere.ndjson'), 'utf8')).toBe('{"id":"x"}\n');
  });

  it.each([1, 5, 64, 4096, 1 << 20])(
    'reads an index in pieces of %i bytes, record for record',
    async (indexChunk) => {
      const dir = await dataDir();
      const store = openStore(dir);
      // Non-ASCII text puts cuts inside characters, and long lines outgrow the piece.
      const items = Array.from({ length: 200 }, (_, i) =>
        mail(`m${i}`, {
          subject: `主题 ${i} ${'长'.repeat(i * 7)}`,
          date: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}Z`,
        }),
      );
      // Each 长 takes three bytes in UTF-8, so the subject of m199 has over 199 * 7 * 3 = 4179
      // bytes and spans more than one piece even at 4096.
      await store.put('INBOX', items);
      // A line longer than the part of a piece decoded at a time.
      await store.put('SENT', [mail('s', { subject: '长'.repeat(12_000) })]);
      const index = await readFile(indexFile(dir));
      // A cut last line, as a crash leaves it.
      await writeFile(indexFile(dir), Buffer.concat([index, Buffer.from('{"id":"cut","subj')]));
      const again = openStore(dir, { indexChunk });
      // 200 and 1 make 201; the cut last line counts as no record and does not fail the load.
      expect(await again.count()).toEqual({ total: 201, byFolder: { INBOX: 200, SENT: 1 } });
      // Dates repeat after 60 mails, so this also compares the order among equal dates. The limit
      // lies above 201 and leaves nothing out.
      expect(await again.list({ limit: 500 })).toEqual(await store.list({ limit: 500 }));
      expect(await again.put('INBOX', [mail('m199'), mail('new')])).toEqual({ added: 1, skipped: 1 });
      // The format stays: the appended line follows the old bytes unchanged.
      const after = await readFile(indexFile(dir));
      // Compares just the bytes of the complete records, leaving open what becomes of the cut tail
      // after them.
      expect(after.subarray(0, index.length).equals(index)).toBe(true);
    },
  );
});

describe('links in the store are refused', () => {
  // Lies beside the mail directory but inside the test's own directory, so it is outside for the
  // store and still private to the test.
  const outside = (dir: string) => path.join(dir, 'outside');

  it.each<[string, (dir: string) => Promise<void>, (store: Store, dir: string) => Promise<void>]>([
    [
      'getBody of a body file that links outside',
      async (dir) => {
        await writeFile(path.join(outside(dir), 'secret.json'), '{"body":"outside secret"}');
        // The real body has to go first, because symlink fails on a path that exists.
        await realFs.rm(bodyFile(dir, 'a'));
        await symlink(path.join(outside(dir), 'secret.json'), bodyFile(dir, 'a'));
      },
      async (store) => {
        // A linked body reads as no body at all, and search must not reveal its text either.
        expect(await store.getBody('a')).toBeNull();
        expect(await store.search('secret')).toEqual([]);
      },
    ],
    [
      'putBody over a body file that links outside',
      async (dir) => {
        await writeFile(path.join(outside(dir), 'target.json'), 'keep');
        await realFs.rm(bodyFile(dir, 'a'));
        await symlink(path.join(outside(dir), 'target.json'), bodyFile(dir, 'a'));
      },
      async (store, dir) => {
        await store.putBody('a', 'new body');
        expect(await readFile(path.join(outside(dir), 'target.json'), 'utf8')).toBe('keep');
        // lstat looks at the entry itself where stat would follow a link, so this proves that the
        // link was replaced by a regular file.
        expect((await lstat(bodyFile(dir, 'a'))).isFile()).toBe(true);
        expect(await store.getBody('a')).toBe('new body');
      },
    ],
    [
      'a bodies directory that is a link',
      async (dir) => {
        await writeFile(path.join(outside(dir), 'a.json'), '{"body":"outside a"}');
        await realFs.rm(path.join(dir, 'mail', 'bodies'), { recursive: true });
        await symlink(outside(dir), path.join(dir, 'mail', 'bodies'));
      },
      async (store, dir) => {
        // A link in place of a directory makes the operation fail, unlike a linked body file,
        // which just counts as absent.
        await expect(store.getBody('a')).rejects.toThrow(/link/);
        await expect(store.putBody('b', 'x')).rejects.toThrow(/link/);
        await expect(store.count()).rejects.toThrow(/link/);
        // No b.json has appeared, so putBody was refused before it wrote through the link.
        expect(await readdir(outside(dir))).toEqual(['a.json']);
      },
    ],
    [
      'a mail directory that is a link',
      async (dir) => {
        // The whole working store is moved behind the link, so following it would succeed; the
        // rejections can come only from the link being noticed.
        await realFs.rename(path.join(dir, 'mail'), path.join(outside(dir), 'mail'));
        await symlink(path.join(outside(dir), 'mail'), path.join(dir, 'mail'));
      },
      async (store, dir) => {
        await expect(store.count()).rejects.toThrow(/link/);
        await expect(store.getBody('a')).rejects.toThrow(/link/);
        await expect(store.putBody('a', 'x')).rejects.toThrow(/link/);
        await expect(store.state()).rejects.toThrow(/link/);
        await expect(store.setState({ added: 1 })).rejects.toThrow(/link/);
        expect(await readFile(path.join(outside(dir), 'mail', 'bodies', 'a.json'), 'utf8')).toContain(
          'body of a',
        );
        // The missing state.json shows that setState wrote nothing through the link.
        expect(await readdir(path.join(outside(dir), 'mail'))).toEqual(['bodies', 'mails.ndjson']);
      },
    ],
    [
      'a state file that links outside',
      async (dir) => {
        await writeFile(path.join(outside(dir), 'state.json'), '{"added":42}');
        await symlink(path.join(outside(dir), 'state.json'), stateFile(dir));
      },
      async (store, dir) => {
        // The answer is the default 0 and not the 42 behind the link, and the write that follows
        // replaces the link while leaving its target alone.
        expect((await store.state()).added).toBe(0);
        await store.setState({ added: 1 });
        expect(await readFile(path.join(outside(dir), 'state.json'), 'utf8')).toBe('{"added":42}');
        expect((await lstat(stateFile(dir))).isFile()).toBe(true);
      },
    ],
  ])('%s', async (_what, place, check) => {
    const dir = await dataDir();
    await mkdir(outside(dir));
    await filledStore(dir);
    // The link is placed before the checked store opens, so that store has never seen the real
    // file or directory.
    await place(dir);
    await check(openStore(dir), dir);
  });
});

describe('writes of whole files', () => {
  it('keeps the previous body when its rewrite fails half-way', async () => {
    const dir = await dataDir();
    let full = false;
    const fs: MailFs = {
      ...realFs,
      // A full disk: the write gets some bytes in and then fails.
      writeFile: (async (...args: Parameters<typeof realFs.writeFile>) => {
        if (!full) return realFs.writeFile(...args);
        const data = args[1];
        const text = typeof data === 'string' ? data : Buffer.from(data as Uint8Array).toString('utf8');
        // Eight characters really reach the disk before the error, so writing straight over the
        // body file would destroy the good text.
        await realFs.writeFile(args[0], text.slice(0, 8), args[2]);
        throw fault('ENOSPC');
      }) as MailFs['writeFile'],
    };
    const store = openStore(dir, { fs });
    await store.putBody('a', 'the good body');
    full = true;
    await expect(store.putBody('a', 'a longer replacement body')).rejects.toThrow('ENOSPC');
    expect(await store.getBody('a')).toBe('the good body');
    // The half-written temporary is gone as well. No index is listed because this store never put
    // a mail.
    expect(await readdir(path.join(dir, 'mail'))).toEqual(['bodies']);
  });

  it('removes temporaries of killed writes when the store opens, and nothing else', async () => {
    const dir = await dataDir();
    await filledStore(dir);
    const leftovers = ['state.json.4242.1.tmp', 'state.json.4242.17.tmp', 'body.4242.3.tmp'];
    // These lack the two numeric parts before `.tmp` that the leftovers have, so the sweep must
    // not take them for its own.
    const kept = ['notes.tmp', 'state.json.tmp', 'body.x.1.tmp'];
    for (const name of [...leftovers, ...kept]) await writeFile(path.join(dir, 'mail', name), '{}');
    const store = openStore(dir);
    // A write waits for the sweep queued at open.
    await store.setState({ added: 1 });
    expect((await readdir(path.join(dir, 'mail'))).sort()).toEqual(
      ['bodies', 'mails.ndjson', 'state.json', ...kept].sort(),
    );
  });

  it('creates the mail directory 0700 and its files 0600 whatever the umask, and tightens an old directory', async () => {
    // The umask belongs to the whole process, hence the finally. Under 022 a file created with the
    // usual default would become 644, so 600 needs an explicit mode.
    const previous = process.umask(0o022);
    try {
      const dir = await dataDir();
      // mkdir leaves the mode of an existing directory alone, so reaching 700 from 755 takes a
      // separate change of mode.
      await mkdir(path.join(dir, 'mail'), { mode: 0o755 });
      await filledStore(dir);
      await openStore(dir).setState({ added: 1 });
      // The stat mode also holds the file type; the mask keeps just the permission bits before
      // they are printed in octal.
      const modes = async (...files: string[]) =>
        Promise.all(files.map(async (f) => ((await stat(f)).mode & 0o777).toString(8)));
      expect(await modes(path.join(dir, 'mail'), path.join(dir, 'mail', 'bodies'))).toEqual(['700', '700']);
      expect(await modes(indexFile(dir), bodyFile(dir, 'a'), stateFile(dir))).toEqual(['600', '600', '600']);
    } finally {
      process.umask(previous);
    }
  });
});
