/*
 * Runs the update packager on a small made-up application and checks the archive, the manifest and
 * the printed lines. Before each case beforeEach lays out dist, dist-host and package.json under a
 * new root, and afterEach deletes it. Most cases go through build(), which calls main directly;
 * those about exit codes call run. Two cases hand the finished release to applyUpdate, so packager
 * and updater are tested against each other, once signed and once unsigned.
 */
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yauzl from 'yauzl';
import { main, run } from '../../scripts/make-update';
import { applyUpdate } from '../../src/updater';
import { publicKeyText, verifiedManifestBytes } from '../../src/updater/signature';
import { hasTool } from '../support/tools';

/**
 * Looked up while the file loads, because skipIf needs the answer when the cases are registered,
 * before any hook runs.
 */
const HAS_UNZIP = hasTool('unzip');
const HAS_PYTHON = hasTool('python3');
if (!HAS_UNZIP) console.warn('Info-ZIP `unzip` not installed: skipping its archive check');
if (!HAS_PYTHON) console.warn('python3 not installed: skipping the zipfile archive check');

let root: string;
let appDir: string;
let tempDir: string;
let lines: string[];

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'make-update-'));
  appDir = path.join(root, 'app');
  tempDir = path.join(root, 'tmp');
  // A directory of its own for the packager's working files, so that a case can check that nothing
  // is left in it.
  await mkdir(tempDir);
  // The recursive call also creates app and dist, so dist-host below needs no such option.
  await mkdir(path.join(appDir, 'dist', 'assets'), { recursive: true });
  await mkdir(path.join(appDir, 'dist-host'));
  await writeFile(path.join(appDir, 'package.json'), JSON.stringify({ name: 'x', version: '0.3.3' }));
  await writeFile(path.join(appDir, 'dist', 'index.html'), '<p>新页面</p>');
  await writeFile(path.join(appDir, 'dist', 'assets', 'app.js'), 'console.log(1)'.repeat(5000));
  // A name outside ASCII, to show that the archive stores file names in an encoding other tools
  // read back correctly.
  await writeFile(path.join(appDir, 'dist', 'assets', '图标.svg'), '<svg/>');
  await writeFile(path.join(appDir, 'dist-host', 'main.js'), 'host');
  lines = [];
});
afterEach(async () => {
  // If a case fails while its timers are faked, they are restored here, before the next case
  // starts.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * unsigned only permits a missing key; it does not turn signing off. The signing case below uses
 * this same helper and still gets a signed manifest, because the key setting is present.
 */
const build = (args: string[]) =>
  main(appDir, args, { isMac: false, tempDir, log: (l) => lines.push(l), unsigned: true });
const manifestText = () => readFile(path.join(appDir, 'release', 'manifest.json'), 'utf8');

describe('make-update', () => {
  it('without arguments names the archive after the package version with empty notes', async () => {
    const { zipPath } = await build([]);
    const file = 'update-0.3.3.zip';
    expect(zipPath).toBe(path.join(appDir, 'release', file));
    const bytes = await readFile(zipPath);
    const digest = createHash('sha256').update(bytes).digest('hex');

    const text = await manifestText();
    const manifest = JSON.parse(text) as Record<string, unknown>;
    // The order of the keys is checked too, since a signature covers the manifest's bytes and not
    // just its values.
    expect(Object.keys(manifest)).toEqual(['version', 'file', 'sha256', 'size', 'notes', 'built_at']);
    expect(manifest).toMatchObject({ version: '0.3.3', file, sha256: digest, size: bytes.length, notes: '' });
    expect(manifest.built_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Indented by two spaces with no newline at the end. A different layout would be a different
    // sequence of bytes to verify.
    expect(text).toBe(JSON.stringify(manifest, null, 2));

    expect(lines).toEqual([
      `已生成 ${zipPath}`,
      `sha256 ${digest}`,
      `大小 ${(bytes.length / 1048576).toFixed(1)} MB`,
    ]);
    // Bytes are divided by 1048576 and rounded to one decimal: an archive of 524288 bytes would
    // read 0.5 MB.
    expect(lines[2]).toMatch(/^大小 \d+\.\d MB$/);
    expect(await readdir(tempDir)).toEqual([]);
  });

  it('puts notes with spaces whole into the manifest', async () => {
    await build(['0.4.0', '修复 登录 and mail sync']);
    expect(JSON.parse(await manifestText())).toMatchObject({
      version: '0.4.0',
      notes: '修复 登录 and mail sync',
    });
  });

  it('keeps earlier archives and points the manifest at the last one', async () => {
    await build(['0.3.4']);
    await build(['0.3.5']);
    expect((await readdir(path.join(appDir, 'release'))).sort()).toEqual([
      'manifest.json',
      'update-0.3.4.zip',
      'update-0.3.5.zip',
    ]);
    expect(JSON.parse(await manifestText())).toMatchObject({ version: '0.3.5', file: 'update-0.3.5.zip' });
  });

  it.each(['dist', 'dist-host'])('a missing %s exits non-zero without a manifest', async (name) => {
    await rm(path.join(appDir, name), { recursive: true });
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // run turns the error into exit code 1 and a message on console.error, where main would
      // reject. --unsigned is passed so that the missing directory, and not the missing key, is
      // what fails.
      expect(await run(['--unsigned'], appDir, { isMac: false, tempDir, log: (l) => lines.push(l) })).toBe(1);
      expect(err).toHaveBeenCalledWith(expect.stringContaining('ENOENT'));
    } finally {
      err.mockRestore();
    }
    // The release directory exists by now but is empty: neither a partial archive nor a manifest
    // stays behind.
    expect(await readdir(path.join(appDir, 'release'))).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('signs the manifest with the key file of the setting, and the host verifies it', async () => {
    const pair = generateKeyPairSync('ed25519');
    const keyFile = path.join(root, 'signing.pem');
    await writeFile(keyFile, pair.privateKey.export({ format: 'pem', type: 'pkcs8' }));
    vi.stubEnv('ZUROVUZED_UPDATE_SIGNING_KEY', keyFile);
    try {
      await build(['0.6.0']);
    } finally {
      vi.unstubAllEnvs();
    }
    const text = await manifestText();
    const manifest = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual([
      'version',
      'file',
      'sha256',
      'size',
      'notes',
      'built_at',
      'signature',
    ]);
    expect(text).toBe(JSON.stringify(manifest, null, 2));
    const { signature, ...unsigned } = manifest;
    // An Ed25519 signature has 64 bytes. In base64, 63 of them give 84 characters and the last one
    // gives two more and ==, hence 86 and the padding.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==$/);
    // What the signature covers is the unsigned manifest, byte for byte as it would be written.
    expect(verifiedManifestBytes(Buffer.from(text), pair.publicKey)?.toString()).toBe(
      JSON.stringify(unsigned, null, 2),
    );
    // The version is changed while the signature stays the same, so verification must give null
    // and no bytes.
    expect(verifiedManifestBytes(Buffer.from(text.replace('"0.6.0"', '"0.6.1"')), pair.publicKey)).toBeNull();
    expect(lines.at(-1)).toBe(`已签名，公钥 ${publicKeyText(pair.publicKey)}`);
    expect(text).not.toContain('PRIVATE');

    // Stands for an installed application that has a dist but no dist-host yet.
    const target = path.join(root, 'installed');
    await mkdir(path.join(target, 'dist'), { recursive: true });
    const result = await applyUpdate({
      appDir: target,
      currentVersion: '0.3.3',
      isMac: false,
      relaunch: () => undefined,
      env: { DUDOZ_UPDATE_FEED: path.join(appDir, 'release', 'manifest.json') },
      tempDir,
      publicKey: publicKeyText(pair.publicKey),
    });
    expect(result).toEqual({ ok: true });
  });

  it('a signing key file that cannot be read fails before anything is written', async () => {
    await expect(
      main(appDir, [], {
        isMac: false,
        tempDir,
        log: (l) => lines.push(l),
        signingKeyFile: path.join(root, 'no.pem'),
      }),
    ).rejects.toThrow(/ENOENT/);
    // The directory itself is missing, unlike in the case of the missing dist: the key is read
    // before release is created.
    await expect(readdir(path.join(appDir, 'release'))).rejects.toThrow(/ENOENT/);
  });

  it('without a signing key refuses to write an unsigned manifest unless --unsigned is given', async () => {
    // Removes the variable for this case, so a signing key set on the developer's machine does not
    // change the outcome.
    vi.stubEnv('ZUROVUZED_UPDATE_SIGNING_KEY', undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const options = { isMac: false, tempDir, log: (l: string) => lines.push(l) };
    try {
      expect(await run(['0.7.0', '说明'], appDir, options)).toBe(1);
      expect(err).toHaveBeenCalledWith(
        expect.stringMatching(/no signing key.*ZUROVUZED_UPDATE_SIGNING_KEY.*--unsigned/),
      );
      await expect(readdir(path.join(appDir, 'release'))).rejects.toThrow(/ENOENT/);
      expect(lines).toEqual([]);

      // The flag stands between the version and the notes on purpose. Both must still be read
      // correctly, so the flag may not count as a positional argument.
      expect(await run(['0.7.0', '--unsigned', '说明'], appDir, options)).toBe(0);
    } finally {
      err.mockRestore();
      vi.unstubAllEnvs();
    }
    const manifest = JSON.parse(await manifestText()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ version: '0.7.0', notes: '说明' });
    expect(manifest).not.toHaveProperty('signature');
  });

  it('refuses a version that would place the archive elsewhere', async () => {
    // The version becomes part of the archive's name, update-<version>.zip, so a slash in it would
    // change the path that is written.
    await expect(build(['../../0.9'])).rejects.toThrow(/invalid version/);
  });

  it.skipIf(!HAS_UNZIP)(
    'writes an archive that Info-ZIP unzip reads, with both directories at the root',
    async () => {
      const { zipPath } = await build([]);
      // Tests the checksum of every entry; a non-zero exit makes execFileSync throw, which fails
      // the case.
      execFileSync('unzip', ['-tq', zipPath]);
      const names = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
      // dist-host/version.json is not among the files laid out by beforeEach: the packager adds it
      // to the archive.
      expect(names.sort()).toEqual(
        [
          'dist/',
          'dist/assets/',
          'dist/assets/app.js',
          'dist/assets/图标.svg',
          'dist/index.html',
          'dist-host/',
          'dist-host/main.js',
          'dist-host/version.json',
        ].sort(),
      );
    },
  );

  it('leaves source maps and the record of the local build out of the archive', async () => {
    await writeFile(path.join(appDir, 'dist', 'assets', 'app.js.map'), '{"sources":[]}');
    await writeFile(path.join(appDir, 'dist-host', 'main.js.map'), '{"sources":[]}');
    await writeFile(path.join(appDir, 'dist-host', '.build-stamp'), '{}');
    const { zipPath } = await build([]);
    const zip = await yauzl.openPromise(zipPath);
    const names: string[] = [];
    // Only the entry names are read; the contents are not unpacked.
    for await (const entry of zip.eachEntry()) names.push(entry.fileName);
    zip.close();
    expect(names).toContain('dist/assets/app.js');
    expect(names.filter((n) => n.endsWith('.map') || n.endsWith('.build-stamp'))).toEqual([]);
  });

  it.skipIf(!HAS_PYTHON)("writes an archive that Python's zipfile reads", async () => {
    const { zipPath } = await build([]);
    // testzip returns None when all checksums match. A failed assert ends Python with a non-zero
    // code, and execFileSync then throws.
    const script =
      'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint(z.read("dist/index.html").decode())';
    expect(execFileSync('python3', ['-c', script, zipPath], { encoding: 'utf8' }).trim()).toBe(
      '<p>新页面</p>',
    );
  });

  it('builds a feed that the updater installs', async () => {
    await build(['0.5.0']);
    const target = path.join(root, 'installed');
    await mkdir(path.join(target, 'dist'), { recursive: true });
    const relaunch = vi.fn();
    // Must come before applyUpdate, which schedules the relaunch with setTimeout. Only these two
    // functions are faked, so the file work inside the update still runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This manifest carries no signature, so the environment has to allow unsigned updates
    // explicitly; the signed case above passes a public key instead.
    const result = await applyUpdate({
      appDir: target,
      currentVersion: '0.3.3',
      isMac: false,
      relaunch,
      env: {
        DUDOZ_UPDATE_FEED: path.join(appDir, 'release', 'manifest.json'),
        ZUROVUZED_ALLOW_UNSIGNED_UPDATES: '1',
      },
      tempDir,
    });
    // Moves the faked clock past the delay before the relaunch, so the case neither waits for it
    // nor misses it.
    vi.advanceTimersByTime(400);
    vi.useRealTimers();
    expect(result).toEqual({ ok: true });
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(await readFile(path.join(target, 'dist', 'index.html'), 'utf8')).toBe('<p>新页面</p>');
    // The target started without a dist-host, so this file can only have come from the archive.
    expect((await stat(path.join(target, 'dist-host', 'main.js'))).isFile()).toBe(true);
  });
});
