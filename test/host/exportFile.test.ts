// Saving an exported conversation: the title becomes a file name that names nothing but a file,
// the platform gets it with the main window, the page learns where the file went with the home
// directory shortened and nothing else of the host's paths; the Chromium adapter's save writes a
// new private file in the download folder and never replaces one.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILE_NAME_MAX, filesGroup, safeFileName, shownPath } from '../../src/main/exportFile';
import { HOST_GROUPS } from '../../src/main/groups';
import { downloadDir, writeNewFile } from '../../src/platform/chromium/downloads';
import { boot } from '../fakes/host';
import { createFakePlatform } from '../fakes/platform';

// Separators, control characters and characters such as < > : " | ? * come out as spaces, runs of
// them as a single one, and dots or spaces at either end are dropped: ../../.ssh/authorized_keys
// ends as "ssh authorized_keys". A title with nothing left, like "..", gets the fallback 会话. CON
// is a reserved device name on Windows, so it gains an underscore, and U+202E, which reverses the
// text displayed after it, must not survive into the name.
describe('the file name of an export', () => {
  it.each([
    { title: '周报', name: '周报.md' },
    { title: '../../.ssh/authorized_keys', name: 'ssh authorized_keys.md' },
    { title: '/etc/passwd', name: 'etc passwd.md' },
    { title: 'C:\\Windows\\win.ini', name: 'C Windows win.ini.md' },
    { title: '..', name: '会话.md' },
    { title: '.bashrc', name: 'bashrc.md' },
    { title: '   ', name: '会话.md' },
    { title: '标题\n第二行\t\u0000', name: '标题 第二行.md' },
    { title: 'a<b>c:d"e|f?g*h', name: 'a b c d e f g h.md' },
    { title: '名字\u202egpj.exe', name: '名字 gpj.exe.md' },
    { title: 'CON', name: 'CON_.md' },
    { title: '结尾的点...', name: '结尾的点.md' },
  ])('$title → $name', ({ title, name }) => {
    expect(safeFileName(title)).toBe(name);
  });

  it('cuts a long title without splitting a character', () => {
    // An emoji takes two UTF-16 units, so a plain cut at FILE_NAME_MAX would keep half of the
    // first one. The expected name drops it whole and ends one unit short of the limit.
    const name = safeFileName('字'.repeat(FILE_NAME_MAX - 1) + '😀😀');
    expect(name).toBe('字'.repeat(FILE_NAME_MAX - 1) + '.md');
    // Common file systems limit a name to 255 bytes, not characters. Each 字 is three bytes in
    // UTF-8 and so is ".md", which makes this name 3 × FILE_NAME_MAX bytes; raising the constant
    // above 84 breaks the check.
    expect(Buffer.byteLength(name)).toBeLessThan(255);
  });
});

// The home here is /home/u. The second path begins with the same characters but lies in another
// directory, so comparing bare prefixes would wrongly shorten it to ~ser2/a.md.
describe('where the page is told the file went', () => {
  it.each([
    { path: '/home/u/Downloads/a.md', shown: '~/Downloads/a.md' },
    { path: '/home/user2/a.md', shown: '/home/user2/a.md' },
    { path: '/mnt/u/a.md', shown: '/mnt/u/a.md' },
  ])('$path → $shown', ({ path: p, shown }) => {
    expect(shownPath(p, '/home/u')).toBe(shown);
  });
});

describe('files.saveText', () => {
  it('hands the platform the safe name, the text and the main window through the bridge', async () => {
    const { fake, win } = await boot({ host: { groups: HOST_GROUPS } });
    const answer = await fake.invoke('files.saveText', ['../周报', '# 周报\n']);
    expect(fake.saves).toEqual([{ fileName: '周报.md', text: '# 周报\n', windowId: win.id }]);
    expect(answer).toEqual({ ok: true, where: '/saved/周报.md' });
  });

  // The platform's answer decides the result: null means the user cancelled, an error is reduced
  // to its code because its message carries the full path, and a path is success. The last row
  // uses the real homedir(), since saveText takes no home argument.
  it.each([
    { saveAnswer: null, answer: { ok: false, reason: 'cancelled' } },
    {
      saveAnswer: Object.assign(new Error('EACCES: permission denied, open /home/u/x.md'), {
        code: 'EACCES',
      }),
      answer: { ok: false, reason: 'EACCES' },
    },
    {
      saveAnswer: path.join(homedir(), 'Downloads', '周报.md'),
      answer: { ok: true, where: '~/Downloads/周报.md' },
    },
  ])('answers $answer', async ({ saveAnswer, answer }) => {
    const fake = createFakePlatform({ saveAnswer });
    const lines: string[] = [];
    // The group is built directly, without the bridge, so the log can be collected; mainWindow
    // answers null, and a save has to work without a window too.
    const group = filesGroup({ platform: fake, mainWindow: () => null, log: (l) => lines.push(l) });
    expect(await group.saveText('周报', '秘密内容')).toEqual(answer);
    // The log tells what happened, never the text or the path.
    expect(lines.join('\n')).not.toMatch(/秘密内容|\/home/);
  });

  it('refuses a text larger than its cap before the platform sees it', async () => {
    const { fake } = await boot({ host: { groups: HOST_GROUPS } });
    // One character over 20 MiB. Each x is a single byte, so the length is the same whether
    // counted in characters or in bytes.
    await expect(fake.invoke('files.saveText', ['x', 'x'.repeat(20 * 1024 * 1024 + 1)])).rejects.toThrow(
      /too large/,
    );
    expect(fake.saves).toEqual([]);
  });
});

describe('the Chromium adapter’s save', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zv-downloads-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a new 0600 file beside the ones already there, under a numbered name', async () => {
    await writeFile(path.join(dir, '周报.md'), '旧的');
    const first = await writeNewFile(dir, '周报.md', '新的一');
    const second = await writeNewFile(dir, '周报.md', '新的二');
    // Numbering starts at 2 because the existing file counts as the first. The second call finds
    // both the plain name and (2) taken, so it moves on to (3).
    expect([path.basename(first), path.basename(second)]).toEqual(['周报 (2).md', '周报 (3).md']);
    expect(await readFile(path.join(dir, '周报.md'), 'utf8')).toBe('旧的');
    expect(await readFile(second, 'utf8')).toBe('新的二');
    // The mask strips the file type bits that stat reports along with the permissions.
    expect((await stat(first)).mode & 0o777).toBe(0o600);
  });

  it('never writes through a link that has the name', async () => {
    const target = path.join(dir, 'target');
    await writeFile(target, '原样');
    // Opening a.md for a plain write would follow the link and overwrite target, so a link has to
    // count as a taken name.
    await symlink(target, path.join(dir, 'a.md'));
    const written = await writeNewFile(dir, 'a.md', '新');
    expect(path.basename(written)).toBe('a (2).md');
    expect(await readFile(target, 'utf8')).toBe('原样');
    // The whole listing is compared, so a leftover temporary file would fail here too. It is
    // sorted because readdir promises no order.
    expect((await readdir(dir)).sort()).toEqual(['a (2).md', 'a.md', 'target']);
  });

  it('falls back to ~/Downloads without the desktop tool', async () => {
    expect(await downloadDir({ PATH: '' }, '/home/u')).toBe('/home/u/Downloads');
  });

  it('takes the folder the desktop tool names', async () => {
    const bin = path.join(dir, 'bin');
    await mkdir(bin);
    const tool = path.join(bin, 'xdg-user-dir');
    // The script prints a folder only when its first argument is DOWNLOAD, so the test also pins
    // how the tool is called.
    await writeFile(tool, `#!/bin/sh\n[ "$1" = DOWNLOAD ] && echo /srv/dl/下载\n`, { mode: 0o755 });
    expect(await downloadDir({ PATH: bin }, '/home/u')).toBe('/srv/dl/下载');
    // A tool that answers with the home directory itself has no download folder set, so the
    // fallback applies. The mode option only matters when a file is created; the rewritten script
    // stays executable from the first write.
    await writeFile(tool, '#!/bin/sh\necho /home/u\n', { mode: 0o755 });
    expect(await downloadDir({ PATH: bin }, '/home/u')).toBe('/home/u/Downloads');
  });
});
