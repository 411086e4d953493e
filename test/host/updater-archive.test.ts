/*
 * Checks how a zip archive becomes files on disk: where an entry name may land, which entries are
 * refused, and what the unpacked tree holds. Archives come from the Info-ZIP command, where
 * installed, and from yazl; one test then edits a yazl archive's bytes so that a declared size is
 * wrong. Tests that unpack build their archive under a temporary root held in a module variable,
 * make an output directory, run unpackArchive and read the disk back. The final suite puts a shell
 * script in place of ditto to see how the tool is called.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { entryTarget, unpackArchive } from '../../src/updater/unzip';
import { hasTool } from '../support/tools';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the suites are
 * collected, before any hook runs.
 */
const HAS_ZIP = hasTool('zip');
if (!HAS_ZIP) console.warn('Info-ZIP `zip` not installed: skipping the Info-ZIP archive cases');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-archive-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('entryTarget', () => {
  const dest = path.resolve('/payload');
  it.each([
    ['dist/index.html', path.join(dest, 'dist', 'index.html')],
    ['dist/', path.join(dest, 'dist')],
    ['./dist/a.js', path.join(dest, 'dist', 'a.js')],
  ])('%j lands at %j', (fileName, expected) => {
    // The Unix mode sits in the upper 16 bits. 0o100644 shifted left by 16 sets the sign bit and
    // comes out negative; `>>> 0` turns it into the unsigned 2175008768.
    expect(entryTarget(dest, { fileName, externalFileAttributes: (0o100644 << 16) >>> 0 })).toBe(expected);
  });

  it.each(['../x', 'dist/../../x', '/etc/passwd', 'C:/x', 'dist\\..\\x', ''])('%j is refused', (fileName) => {
    expect(() => entryTarget(dest, { fileName, externalFileAttributes: 0 })).toThrow(/unsafe archive entry/);
  });

  // The name alone would be accepted, so only the link type in the mode, 0o120000, can cause this
  // refusal.
  it('a link entry is refused', () => {
    expect(() =>
      entryTarget(dest, { fileName: 'dist/l', externalFileAttributes: (0o120777 << 16) >>> 0 }),
    ).toThrow(/symbolic link/);
  });
});

describe.skipIf(!HAS_ZIP)('archives written by Info-ZIP zip', () => {
  async function stage(): Promise<string> {
    const src = path.join(root, 'src');
    await mkdir(path.join(src, 'dist', 'assets'), { recursive: true });
    await mkdir(path.join(src, 'dist-host'));
    await writeFile(path.join(src, 'dist', 'index.html'), '<p>页面</p>');
    await writeFile(path.join(src, 'dist', 'assets', '图标.svg'), '<svg/>');
    await writeFile(path.join(src, 'dist-host', 'main.js'), 'host');
    // writeFile sets no executable bit by default, so without this the test could not tell a kept
    // bit from a lost one.
    await chmod(path.join(src, 'dist-host', 'main.js'), 0o755);
    return src;
  }

  it('unpack to the same tree, keeping the owner’s executable bit and closed to others', async () => {
    const src = await stage();
    const zip = path.join(root, 'a.zip');
    execFileSync('zip', ['-q', '-r', zip, 'dist', 'dist-host'], { cwd: src });
    const out = path.join(root, 'out');
    await mkdir(out);
    await unpackArchive(zip, out);
    expect((await readdir(out)).sort()).toEqual(['dist', 'dist-host']);
    expect(await readFile(path.join(out, 'dist', 'assets', '图标.svg'), 'utf8')).toBe('<svg/>');
    expect(await readFile(path.join(out, 'dist', 'index.html'), 'utf8')).toBe('<p>页面</p>');
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits. main.js went in as 755 and must come out as 700: the
    // owner's bits stay, those of group and others go.
    const modes = ['dist', 'dist/assets', 'dist/index.html', 'dist-host/main.js'].map((p) =>
      (statSync(path.join(out, p)).mode & 0o777).toString(8),
    );
    expect(modes).toEqual(['700', '700', '600', '700']);
  });

  it('with a stored symbolic link are refused and nothing is written', async () => {
    const src = await stage();
    await symlink('/etc/passwd', path.join(src, 'dist', 'passwd'));
    const zip = path.join(root, 'b.zip');
    // `-y` stores the link itself. Without it zip would follow the link and store an ordinary
    // file, and there would be nothing to refuse.
    execFileSync('zip', ['-q', '-r', '-y', zip, 'dist'], { cwd: src });
    const out = path.join(root, 'out');
    await mkdir(out);
    await expect(unpackArchive(zip, out)).rejects.toThrow(/symbolic link in archive: dist\/passwd/);
    // dist/index.html is an acceptable entry of the same archive, so an empty directory shows that
    // the refusal came before any writing.
    expect(await readdir(out)).toEqual([]);
  });
});

/** Text that deflates a few times, like a script bundle; `seed` varies it. */
function scriptLike(bytes: number, seed: number): Buffer {
  const words = ['const', 'return', 'props', 'render', 'await', 'bridge', '=>', '{', '}', ';', 'x1', 'y2'];
  const parts: string[] = [];
  // The added 1 keeps seed 0, which the first small chunk uses, from starting at state 0. The same
  // seed gives the same bytes on each run.
  let state = Math.imul(seed, 2654435761) + 1;
  for (let length = 0; length < bytes;) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const high = state >>> 16;
    // For seed 0 the first `high` is 16838: 16838 % 12 is 2, which picks "props", and an even
    // value adds no number.
    const part = words[high % words.length] + (high & 1 ? String(high % 977) : '') + ' ';
    parts.push(part);
    length += part.length;
  }
  // The loop may overshoot by part of a word. The text is all ASCII, so cutting by characters
  // gives exactly `bytes` bytes.
  return Buffer.from(parts.join('').slice(0, bytes));
}

async function writeZip(file: string, entries: { name: string; data?: Buffer; stored?: boolean }[]) {
  const archive = new yazl.ZipFile();
  for (const e of entries) {
    if (e.data === undefined) archive.addEmptyDirectory(e.name);
    else archive.addBuffer(e.data, e.name, { compress: !e.stored });
  }
  // Without this the output stream would not end and the pipeline below would wait for ever.
  archive.end();
  await pipeline(archive.outputStream, createWriteStream(file));
}

describe('unpacking in process', () => {
  it('writes every entry whole: deflated, stored, empty, larger than a read piece, many at once', async () => {
    const entries = [
      { name: 'dist/index.html', data: Buffer.from('<p>页面</p>') },
      { name: 'dist-host/main.js', data: scriptLike(3 * 1024 * 1024 + 17, 1) },
      { name: 'dist/media/logo.png', data: scriptLike(300_000, 2), stored: true },
      { name: 'dist/empty.txt', data: Buffer.alloc(0) },
      { name: 'dist/locales/' },
      ...Array.from({ length: 60 }, (_, i) => ({
        name: `dist/assets/m${i % 6}/chunk-${i}.js`,
        data: scriptLike(100 + i * 997, i),
      })),
    ];
    const zip = path.join(root, 'many.zip');
    await writeZip(zip, entries);
    const out = path.join(root, 'out');
    await mkdir(out);
    await unpackArchive(zip, out);
    for (const e of entries) {
      // A directory name such as "dist/locales/" splits into a trailing empty part, which
      // path.join ignores.
      const full = path.join(out, ...e.name.split('/'));
      if (e.data === undefined) expect((await stat(full)).isDirectory()).toBe(true);
      else expect((await readFile(full)).equals(e.data), e.name).toBe(true);
    }
  });

  it.each([
    ['inflates past its declared size', 1000, /larger than declared/],
    ['ends short of its declared size', 2_500_000, /shorter than declared/],
  ])('an entry that %s fails the unpack and is stopped there', async (_label, declared, message) => {
    const data = scriptLike(2_000_000, 3);
    const zip = path.join(root, 'lying.zip');
    await writeZip(zip, [
      { name: 'dist/index.html', data: Buffer.from('p') },
      { name: 'dist-host/main.js', data: Buffer.from('h') },
      { name: 'dist/big.js', data },
    ]);
    const bytes = await readFile(zip);
    // The central directory's uncompressed size of the last entry.
    const central = bytes.lastIndexOf(Buffer.from('dist/big.js')) - 46;
    // The name also stands in the entry's local header, so the last match is taken, and the
    // central record starts 46 bytes before it. This signature check catches a wrong offset before
    // the size is overwritten.
    expect(bytes.readUInt32LE(central)).toBe(0x02014b50);
    bytes.writeUInt32LE(declared, central + 24);
    await writeFile(zip, bytes);
    const out = path.join(root, 'out');
    await mkdir(out);
    await expect(unpackArchive(zip, out)).rejects.toThrow(message);
    // The file may not exist at all, which counts as 0 bytes. Otherwise at most 1000 bytes may be
    // there in the first case and 2,000,000 in the second.
    const written = await stat(path.join(out, 'dist', 'big.js')).catch(() => null);
    expect(written?.size ?? 0).toBeLessThanOrEqual(Math.min(declared, data.length));
  });
});

describe('unpacking with ditto', () => {
  it('runs the tool with -x -k, the archive and the target, and reports its failure', async () => {
    const argsFile = path.join(root, 'args');
    const fake = path.join(root, 'ditto');
    await writeFile(
      fake,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argsFile}"; done\necho "ditto: disk full" >&2\nexit 3\n`,
    );
    await chmod(fake, 0o755);
    // A valid archive with the required files: the entry scan passes and the tool is reached.
    const zip = path.join(root, 'minimal.zip');
    const archive = new yazl.ZipFile();
    archive.addBuffer(Buffer.from('page'), 'dist/index.html');
    archive.addBuffer(Buffer.from('host'), 'dist-host/main.js');
    archive.end();
    await pipeline(archive.outputStream, createWriteStream(zip));
    const out = path.join(root, 'out dir');
    await mkdir(out);
    await expect(unpackArchive(zip, out, { ditto: fake })).rejects.toThrow(
      'ditto exited with status 3: ditto: disk full',
    );
    // The script appends one line per argument, so "out dir" must have arrived as a single
    // argument, and a second run would show as extra lines. The slice drops the empty piece after
    // the final line break.
    expect((await readFile(argsFile, 'utf8')).split('\n').slice(0, -1)).toEqual(['-x', '-k', zip, out]);
  });
});
