/*
 * Runs the mail store against real files to see what lasts through restarts, overlapping calls and
 * failing disks. A second `openStore` on the same directory plays the restart, since its answers
 * can only come from the files. Disk faults are made by replacing one function of the real `fs`,
 * by writing damaged files, or by putting a file or directory in the way. Overlap comes from calls
 * left unawaited, where the order of the calls must decide the result.
 */
import * as realFs from 'node:fs/promises';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSafeBodyId, type MailFs } from '../../src/mailstore';
import { bodyFile, dataDir, indexFile, mail, openStore, stateFile } from './mailstore.helpers';

/** The sync state of a store that has never synced. */
const NEVER_SYNCED = { lastSyncAt: null, syncing: false, folders: [], added: 0, error: null };

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });

/** Every file under a directory, as paths relative to it; none when it is missing. */
async function tree(dir: string): Promise<string[]> {
  // A failed listing counts as no files, so a directory that was removed and one that is empty
  // look alike to the tests.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Directories are left out, so an empty `bodies` does not show; the clear test checks for it
  // with `stat`.
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('sync state', () => {
  it('starts empty and keeps syncing in memory only', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    expect(await store.state()).toEqual(NEVER_SYNCED);
    const after = await store.setState({
      syncing: true,
      lastSyncAt: '2024-05-01T00:00:00.000Z',
      note: 'x',
    });
    expect(after.syncing).toBe(true);
    expect((await store.state()).syncing).toBe(true);
    // The text is compared literally, so key order matters too. `syncing` is stored as false
    // although memory says true, so a process that dies during a sync does not start again
    // believing it is still syncing.
    expect(await readFile(stateFile(dir), 'utf8')).toBe(
      '{"lastSyncAt":"2024-05-01T00:00:00.000Z","syncing":false,"folders":[],"added":0,"error":null,"note":"x"}',
    );
    expect(await openStore(dir).state()).toEqual({
      lastSyncAt: '2024-05-01T00:00:00.000Z',
      syncing: false,
      folders: [],
      added: 0,
      error: null,
      note: 'x',
    });
  });

  // One mistyped field discards the whole file. Several rows carry a valid `added` of 9 next to
  // the bad field, and the state must still say 3.
  it.each([
    ['damaged', '{"lastSyncAt":'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
    ['mistyped `added`', '{"added":"9"}'],
    ['mistyped `folders`', '{"added":9,"folders":"INBOX"}'],
    ['mistyped folder id', '{"folders":[1,2]}'],
    ['mistyped `lastSyncAt`', '{"lastSyncAt":1714521600000}'],
    ['mistyped `syncing`', '{"syncing":"yes","added":9}'],
    ['mistyped `error`', '{"error":{"code":1}}'],
  ])('ignores a %s state file', async (_what, content) => {
    const dir = await dataDir();
    const store = openStore(dir);
    const before = await store.setState({ added: 3 });
    await writeFile(stateFile(dir), content);
    expect(await store.state()).toEqual(before);
    expect(before).toMatchObject({ added: 3, syncing: false });
  });

  it('merges the file over memory but keeps syncing from memory', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.setState({ syncing: true, added: 1 });
    // Changed behind the store's back: `state()` reads the file again, taking `added` and
    // `folders` from it but not `syncing`.
    await writeFile(stateFile(dir), '{"added":9,"syncing":false,"folders":["INBOX"]}');
    expect(await store.state()).toMatchObject({ added: 9, syncing: true, folders: ['INBOX'] });
  });

  it('ignores a __proto__ key instead of changing the prototype', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // `JSON.parse` creates `__proto__` as an ordinary own key, where an object literal would set
    // the prototype. A merge that assigned key by key would then swap the prototype of the state.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"added":2}') as Record<string, unknown>;
    const state = await store.setState(patch);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect((state as Record<string, unknown>).polluted).toBeUndefined();
    await writeFile(stateFile(dir), '{"__proto__":{"polluted":true}}');
    expect(((await store.state()) as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('replaces the file atomically and still answers when the write fails', async () => {
    const dir = await dataDir();
    // Switched on after the first write, so a good file exists for the failing rename to leave
    // alone.
    let failRename = false;
    const fs: MailFs = {
      ...realFs,
      rename: (async (from: string, to: string) => {
        if (failRename) throw enospc();
        return realFs.rename(from, to);
      }) as MailFs['rename'],
    };
    const store = openStore(dir, { fs });
    await store.setState({ added: 1 });
    failRename = true;
    // The caller gets the merged state and no error, although the file still holds 1.
    expect(await store.setState({ added: 2 })).toMatchObject({ added: 2 });
    expect(JSON.parse(await readFile(stateFile(dir), 'utf8'))).toMatchObject({ added: 1 });
    // The temporary file of the failed write must be gone as well.
    expect(await tree(path.join(dir, 'mail'))).toEqual(['state.json']);
    // With no write pending the file wins over memory again, so the 2 that never landed is
    // dropped.
    expect((await store.state()).added).toBe(1);
  });

  it.each([
    ['a read issued after the write', false],
    ['a read already under way', true],
  ])('keeps a write still on its way to the file against %s', async (_, readFirst) => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.setState({ position: 'p1' });
    // This read may already hold p1 from the file when p2 is set. It must not put p1 back into
    // memory when it finishes.
    const early = readFirst ? store.state() : null;
    const write = store.setState({ position: 'p2' });
    const read = early ?? store.state();
    // A read begun before the write may answer with either position, so its answer is checked only
    // when it was issued afterwards.
    if (!readFirst) expect(await read).toMatchObject({ position: 'p2' });
    await Promise.all([read, write]);
    expect(await store.state()).toMatchObject({ position: 'p2' });
    expect(JSON.parse(await readFile(stateFile(dir), 'utf8'))).toMatchObject({ position: 'p2' });
  });

  it('lands overlapping writes in call order', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // `map` makes the five calls in one go without waiting, so the last call, 5, has to be the
    // last to reach the file.
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.setState({ added: n })));
    expect(JSON.parse(await readFile(stateFile(dir), 'utf8'))).toMatchObject({ added: 5 });
  });
});

describe('clear', () => {
  it('empties index, bodies and state, and the next operation recreates the directory', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [mail('a', { subject: 'secret' })]);
    await store.putBody('a', 'secret body');
    await store.setState({ lastSyncAt: '2024-01-01T00:00:00.000Z', syncing: true });
    await store.clear();
    // Asks the same instance, which shows that its memory was emptied; the fresh instance at the
    // end shows the same for the files. This call also brings the directories back, which the next
    // check relies on.
    expect(await store.count()).toEqual({ total: 0, byFolder: {} });
    expect((await stat(path.join(dir, 'mail', 'bodies'))).isDirectory()).toBe(true);
    expect(await tree(path.join(dir, 'mail'))).toEqual([]);
    expect(await store.state()).toEqual(NEVER_SYNCED);
    expect(await store.search('secret')).toEqual([]);
    expect(await store.getBody('a')).toBeNull();
    expect(await openStore(dir).count()).toEqual({ total: 0, byFolder: {} });
  });

  it('leaves nothing behind of writes that were under way', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.count();
    const puts = [
      store.put('INBOX', [mail('a')]),
      store.putBody('a', 'body'),
      store.setState({ lastSyncAt: 'then' }),
    ];
    // Attached before `clear` is awaited, so a rejection in the meantime would be collected here
    // and not surface as unhandled.
    const settled = Promise.allSettled(puts);
    await store.clear();
    // Writes overtaken by a clear still resolve; their callers see no error even though nothing of
    // theirs is kept.
    expect((await settled).map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(await tree(path.join(dir, 'mail'))).toEqual([]);
    expect(await openStore(dir).count()).toEqual({ total: 0, byFolder: {} });
  });

  it('stores what comes after a clear that is still removing', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [mail('old')]);
    // Not awaited, so the put and the state change are issued while the removal is pending. They
    // must wait for it, or their files would be deleted with the old ones.
    const clearing = store.clear();
    const put = store.put('INBOX', [mail('new')]);
    const state = store.setState({ added: 1 });
    await Promise.all([clearing, put, state]);
    expect((await openStore(dir).list()).map((r) => r.id)).toEqual(['new']);
    expect(await openStore(dir).state()).toMatchObject({ added: 1 });
  });

  it('ignores a failure to remove the directory', async () => {
    const dir = await dataDir();
    const fs: MailFs = { ...realFs, rm: async () => Promise.reject(enospc()) };
    const store = openStore(dir, { fs });
    await store.put('INBOX', [mail('a')]);
    await expect(store.clear()).resolves.toBeUndefined();
  });
});

describe('crash safety', () => {
  it('loads every complete record after a cut last line, a put and a restart', async () => {
    const dir = await dataDir();
    const first = openStore(dir);
    await first.put('INBOX', [mail('a'), mail('b')]);
    const full = await readFile(indexFile(dir), 'utf8');
    // The crash cut the line of c in the middle.
    await writeFile(indexFile(dir), `${full}{"id":"c","folder":"INB`);

    const second = openStore(dir);
    expect(await second.count()).toMatchObject({ total: 2 });
    // The file ends in a fragment without a newline. Appending straight after it would join c to
    // the fragment and spoil that line, which the third instance would notice. c counts as added
    // because its cut line was never loaded.
    expect(await second.put('INBOX', [mail('c'), mail('d')])).toEqual({ added: 2, skipped: 0 });

    const third = openStore(dir);
    expect((await third.list()).map((r) => r.id).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it.each([
    ['the index path is a directory', async (dir: string) => mkdir(indexFile(dir), { recursive: true })],
  ])('fails put and keeps the map as it was when %s', async (_what, breakDisk) => {
    const dir = await dataDir();
    const store = openStore(dir);
    // Loaded first: a broken index at the first read fails that read instead (see below).
    await store.count();
    // A directory at the index path makes the append fail, after the store has already loaded an
    // empty index.
    await breakDisk(dir);
    await expect(store.put('INBOX', [mail('a')])).rejects.toThrow();
    expect(await store.count()).toEqual({ total: 0, byFolder: {} });
    expect(await store.list()).toEqual([]);
    expect(await store.search('subject')).toEqual([]);
  });

  it('takes a failed batch back, and the next put stores it', async () => {
    const dir = await dataDir();
    // How many of the next appends fail. Set to 1, it breaks one put and lets the following one
    // through on the same instance.
    let failures = 0;
    const fs: MailFs = {
      ...realFs,
      appendFile: (async (...args: Parameters<typeof realFs.appendFile>) => {
        if (failures > 0) {
          failures--;
          throw enospc();
        }
        return realFs.appendFile(...args);
      }) as MailFs['appendFile'],
    };
    const store = openStore(dir, { fs });
    await store.put('INBOX', [mail('a', { date: '2024-01-01' })]);
    // Both listings are asked for before the failure, so an order the store may have kept from
    // them has to come out right after the rollback too.
    await store.list({ folder: 'INBOX' });
    await store.list();
    failures = 1;
    await expect(
      store.put('SENT', [mail('a'), mail('b'), mail('c', { date: '2025-01-01' })]),
    ).rejects.toThrow('ENOSPC');
    // The failed batch named a under SENT as well; it must still be counted once, under INBOX.
    expect(await store.count()).toEqual({ total: 1, byFolder: { INBOX: 1 } });
    expect((await store.list()).map((r) => r.id)).toEqual(['a']);
    expect(await store.list({ folder: 'SENT' })).toEqual([]);

    expect(await store.put('SENT', [mail('b'), mail('c', { date: '2025-01-01' })])).toEqual({
      added: 2,
      skipped: 0,
    });
    // Newest first, read back from disk: c of 2025 comes before a of 2024, though it was stored
    // later.
    expect((await openStore(dir).list()).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['put', (s: ReturnType<typeof openStore>) => s.put('INBOX', [mail('a')])],
    ['list', (s: ReturnType<typeof openStore>) => s.list()],
    ['putBody', (s: ReturnType<typeof openStore>) => s.putBody('a', 'x')],
  ])('%s fails when the mail directory cannot be made', async (_op, run) => {
    const dir = await dataDir();
    // With a plain file named `mail` the directory cannot be created. `list` has to fail as well,
    // since an empty answer would pass for an empty mailbox.
    await writeFile(path.join(dir, 'mail'), 'a file in the way');
    await expect(run(openStore(dir))).rejects.toThrow();
  });
});

describe('body ids', () => {
  const unsafe = ['', '.', '..', '/', 'a/b', '../outside', '\\', 'a\\b', '..\\x', 'a\0b'];

  it.each(unsafe)('never touches a file for the id %j', async (id) => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [mail('x', { subject: 'findme' })]);
    // Files an unsafe id could point at, one level up from bodies.
    await writeFile(path.join(dir, 'mail', 'outside.json'), '{"body":"findme outside"}');
    await writeFile(path.join(dir, 'mail', 'bodies', '.json'), '{"body":"findme dot"}');
    // Taken from the data directory itself, not from `mail`, so a body written one or two levels
    // up would show as a new path.
    const before = await tree(dir);
    await store.putBody(id, 'findme body');
    expect(await tree(dir)).toEqual(before);
    expect(await store.getBody(id)).toBeNull();
  });

  it('treats the body of an unsafe id in the index as absent in search', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // The index accepts this id, as it is only text there. Just the body lookup is refused, so the
    // mail is still found by its subject, with the preview as its snippet.
    await store.put('INBOX', [mail('../outside', { subject: 'topic', preview: 'pv' })]);
    await writeFile(path.join(dir, 'mail', 'outside.json'), '{"body":"topic secret"}');
    expect(await store.search('topic')).toMatchObject([
      { id: '../outside', snippet: 'pv', bodyCached: false },
    ]);
    // The word occurs only in the planted file, so a hit would mean that search had followed the
    // id out of `bodies`.
    expect(await store.search('secret')).toEqual([]);
  });

  it('stores bodies under ordinary odd ids', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // '...' is accepted although '.' and '..' are refused, and the id with outer spaces must come
    // back under exactly that name.
    for (const id of ['<abc@mail.example>', 'a.json', '...', ' x ', '邮件-1']) {
      await store.putBody(id, `body of ${id}`);
      expect(await store.getBody(id)).toBe(`body of ${id}`);
      expect((await stat(bodyFile(dir, id))).isFile()).toBe(true);
    }
  });

  // Windows reserves device names in any case and even with an extension, hence 'nul.txt';
  // 'console' merely begins like one. It also forbids certain characters and drops a trailing dot
  // or space, so two ids could end up as one file.
  it.each([
    ['CON', false],
    ['nul.txt', false],
    ['com1', false],
    ['a:b', false],
    ['<id@host>', false],
    ['what?', false],
    ['trailing.', false],
    ['trailing ', false],
    ['tab\there', false],
    ['console', true],
    ['abc-123@host', true],
  ])('on Windows the id %j is safe: %s', (id, safe) => {
    // The platform is passed in, so the Windows rules are tested on whatever system runs this.
    expect(isSafeBodyId(id, 'win32')).toBe(safe);
    expect(isSafeBodyId(id, 'darwin')).toBe(true);
  });
});
