import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { entryTarget, unpackArchive } from '../../src/updater/unzip';
import { hasTool } from '../support/tools';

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
    expect(entryTarget(dest, { fileName, externalFileAttributes: (0o100644 << 16) >>> 0 })).toBe(expected);
  });

  it.each(['../x', 'dist/../../x', '/etc/passwd', 'C:/x', 'dist\\..\\x', ''])('%j is refused', (fileName) => {
    expect(() => entryTarget(dest, { fileName, externalFileAttributes: 0 })).toThrow(/unsafe archive entry/);
  });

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
    await chmod(path.join(src, 'dist-host', 'main.js'), 0o755);
    return src;
  }

  it('unpack to the same tree, keeping executable bits', async () => {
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
    expect(statSync(path.join(out, 'dist-host', 'main.js')).mode & 0o111).not.toBe(0);
  });

  it('with a stored symbolic link are refused and nothing is written', async () => {
    const src = await stage();
    await symlink('/etc/passwd', path.join(src, 'dist', 'passwd'));
    const zip = path.join(root, 'b.zip');
    execFileSync('zip', ['-q', '-r', '-y', zip, 'dist'], { cwd: src });
    const out = path.join(root, 'out');
    await mkdir(out);
    await expect(unpackArchive(zip, out)).rejects.toThrow(/symbolic link in archive: dist\/passwd/);
    expect(await readdir(out)).toEqual([]);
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
    expect((await readFile(argsFile, 'utf8')).split('\n').slice(0, -1)).toEqual(['-x', '-k', zip, out]);
  });
});
