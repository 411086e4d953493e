// The Chromium adapter's own pieces: app-origin mapping, icon sizes, data folders, permissions.
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, fileForUrl, serveAppFile, urlForFile } from '../../../src/platform/chromium/appOrigin';
import { ERROR_PAGE_URL, grantedPermissions } from '../../../src/platform/chromium/browser';
import { pngInfo } from '../../../src/platform/chromium/image';
import { appDataDir, fixedDataDir } from '../../../src/platform/chromium/paths';
import { routedAddresses, routedAddressesFor, serverOriginsOf } from '../../../src/platform/chromium/routing';
import { makePrivateDir } from '../../../src/platform/privateFiles';

/**
 * The folder is made while the module loads, not in a hook, because the tables below already need
 * `dist` when the tests are collected, which is before hooks run.
 */
const root = mkdtempSync(join(tmpdir(), 'zv-origin-'));
const dist = join(root, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>t</title>');
writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
// Lies beside `dist`, not in it, and its text is the marker that no served answer may contain.
writeFileSync(join(root, 'secret.txt'), 'outside');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('app origin', () => {
  // Files below `dist` move to the app origin, while files outside it and `dist` itself keep a
  // `file:` address. The '#' has to be encoded, since a plain one would start a fragment. 'a
  // b#c.html' is never written to disk: the mapping works on paths alone.
  it.each([
    [join(dist, 'index.html'), `${APP_ORIGIN}/index.html`],
    [join(dist, 'assets', 'index-abc.js'), `${APP_ORIGIN}/assets/index-abc.js`],
    [join(dist, 'a b#c.html'), `${APP_ORIGIN}/a%20b%23c.html`],
    [join(root, 'secret.txt'), pathToFileURL(join(root, 'secret.txt')).href],
    [dist, pathToFileURL(dist).href],
  ])('urlForFile(%s) = %s', (path, url) => {
    expect(urlForFile(dist, path)).toBe(url);
  });

  // Null means the address names no file. The parser leaves `%2f` and `%5c` encoded, so they turn
  // into separators only on decoding, after dot segments were folded; such names are refused, as
  // are a zero character, an empty segment and a broken escape. The origin must match in full,
  // scheme included. A `file:` address maps back to its plain path, the reverse of `urlForFile`
  // for files outside `dist`.
  it.each([
    [`${APP_ORIGIN}/`, join(dist, 'index.html')],
    [`${APP_ORIGIN}/index.html?x=1#top`, join(dist, 'index.html')],
    [`${APP_ORIGIN}/a%20b%23c.html`, join(dist, 'a b#c.html')],
    // The URL parser already folds dot segments, plain or encoded, into the origin's root.
    [`${APP_ORIGIN}/../secret.txt`, join(dist, 'secret.txt')],
    [`${APP_ORIGIN}/%2e%2e/secret.txt`, join(dist, 'secret.txt')],
    [`${APP_ORIGIN}/..%2fsecret.txt`, null],
    [`${APP_ORIGIN}/assets%5c..%5c..%5csecret.txt`, null],
    [`${APP_ORIGIN}/a%00.html`, null],
    [`${APP_ORIGIN}/assets//x.js`, null],
    [`${APP_ORIGIN}/%E0%A4%A`, null],
    ['https://app.zurovuzed.invalid.evil.com/index.html', null],
    ['http://app.zurovuzed.invalid/index.html', null],
    [pathToFileURL(join(root, 'secret.txt')).href, join(root, 'secret.txt')],
    ['not a url', null],
  ])('fileForUrl(%s) = %s', (url, path) => {
    expect(fileForUrl(dist, url)).toBe(path);
  });

  it('serves files of dist with their type, and 404 for anything else', async () => {
    const js = await serveAppFile(dist, `${APP_ORIGIN}/assets/index-abc.js`);
    expect([js.status, js.contentType, js.body.toString()]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      'console.log(1)',
    ]);
    expect((await serveAppFile(dist, `${APP_ORIGIN}/`)).contentType).toBe('text/html; charset=utf-8');
    // A missing file, a refused address and a folder all get the same 404, so the status does not
    // tell them apart.
    for (const url of [`${APP_ORIGIN}/missing.js`, `${APP_ORIGIN}/..%2fsecret.txt`, `${APP_ORIGIN}/assets`]) {
      const answer = await serveAppFile(dist, url);
      expect(answer.status).toBe(404);
      expect(answer.body.toString()).not.toContain('outside');
    }
  });
});

describe('pngInfo', () => {
  // Builds the first 33 bytes of a PNG: 8 of signature, then the IHDR chunk with 4 for its length
  // (13), 4 for its type, 13 of data and 4 of checksum. Width and height are big-endian at 16 and
  // 20. The checksum stays zero, so reading the size must not depend on it.
  const header = (w: number, h: number) => {
    const b = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(w, 16);
    b.writeUInt32BE(h, 20);
    return b;
  };
  // An unusable image reports both sides as 0, even where one is known, as with 0x16. Cutting at
  // 20 bytes keeps the width and loses the height.
  it.each([
    { name: '512x512', data: header(512, 512), info: { empty: false, width: 512, height: 512 } },
    { name: 'zero width', data: header(0, 16), info: { empty: true, width: 0, height: 0 } },
    {
      name: 'a JPEG',
      data: Buffer.from('ffd8ffe000104a464946', 'hex'),
      info: { empty: true, width: 0, height: 0 },
    },
    { name: 'truncated', data: header(5, 5).subarray(0, 20), info: { empty: true, width: 0, height: 0 } },
  ])('$name', ({ data, info }) => {
    expect(pngInfo(data)).toEqual(info);
  });
});

describe('data folders', () => {
  // `XDG_CONFIG_HOME` counts on linux but is ignored on darwin, which the third row shows by
  // setting it.
  it.each([
    { os: 'linux', env: {}, dir: '/home/u/.config' },
    { os: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, dir: '/x/cfg' },
    { os: 'darwin', env: { XDG_CONFIG_HOME: '/x/cfg' }, dir: '/home/u/Library/Application Support' },
    {
      os: 'win32',
      env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      dir: 'C:\\Users\\u\\AppData\\Roaming',
    },
  ])('$os $env', ({ os, env, dir }) => {
    expect(appDataDir(os, env, '/home/u')).toBe(dir);
    expect(fixedDataDir(os, env, '/home/u')).toBe(join(dir, '@zurovuzed', 'desktop'));
  });
});

describe.skipIf(process.platform === 'win32')('profile directories', () => {
  const modeOf = (p: string) => (lstatSync(p).mode & 0o777).toString(8);

  it('are made 0700 down from the data directory, closing those an earlier start left open', () => {
    const base = join(root, 'profiles');
    const data = join(base, 'data');
    mkdirSync(join(data, 'chromium'), { recursive: true });
    for (const dir of [base, data, join(data, 'chromium')]) chmodSync(dir, 0o755);
    const profile = join(data, 'chromium', 'partitions', 'site');
    expect(makePrivateDir(profile, data)).toBe(2);
    expect([data, join(data, 'chromium'), join(data, 'chromium', 'partitions'), profile].map(modeOf)).toEqual(
      ['700', '700', '700', '700'],
    );
    // Above the data directory nothing is the application's to change.
    expect(modeOf(base)).toBe('755');
  });

  it('change nothing through a link', () => {
    const data = join(root, 'linked');
    const target = join(root, 'target');
    mkdirSync(target);
    chmodSync(target, 0o755);
    mkdirSync(data);
    symlinkSync(target, join(data, 'chromium'));
    makePrivateDir(join(data, 'chromium'), data);
    expect(modeOf(target)).toBe('755');
  });
});

describe('permissions', () => {
  // The rule is asked by one set of names and the result uses the browser's. One name can stand
  // for several: 'media' grants both camera and microphone.
  it('grants only what the rule allows, by the browser names', () => {
    expect(grantedPermissions((p) => p === 'clipboard-sanitized-write')).toEqual(['clipboard-write']);
    expect(grantedPermissions(() => false)).toEqual([]);
    expect(grantedPermissions((p) => p === 'media')).toEqual(['camera', 'microphone']);
  });
});

describe('routed requests', () => {
  const page = (policy: string) =>
    `<!doctype html><head><meta charset="UTF-8" />\n<meta\n  http-equiv="Content-Security-Policy"\n  content="${policy}"\n/></head>`;
  const policy =
    "default-src 'self'; img-src 'self' data: blob: http://localhost:8787 https://*.cdn.example; " +
    "connect-src 'self' http://localhost:8787 ws://localhost:8787 https://api.example.com:8443 https://x.example/path";

  it("takes the exact http(s) origins of the page's fetch and image sources", () => {
    expect(serverOriginsOf(page(policy))).toEqual(['http://localhost:8787', 'https://api.example.com:8443']);
    expect(serverOriginsOf('<!doctype html><title>no policy</title>')).toEqual([]);
    expect(serverOriginsOf(page("default-src 'self'"))).toEqual([]);
  });

  const routed = routedAddresses(['http://localhost:8787', 'https://api.example.com:8443']);
  it.each([
    // The app's files, the error page and every document keep going through the router.
    [`${APP_ORIGIN}/index.html`, true],
    [`${APP_ORIGIN}/api/v1/me`, true],
    [ERROR_PAGE_URL, true],
    ['https://example.com/api/v1/me', true],
    ['http://localhost:8787/healthz', true],
    ['http://localhost:8787/dev/authorize?transaction_id=t', true],
    ['http://localhost:8787/apiv1', true],
    // Look-alikes of a server origin are other origins.
    ['http://localhost:87870/api/v1/me', true],
    ['http://localhost:8787.evil.example/api/v1/me', true],
    ['http://localhost:8787@evil.example/api/v1/me', true],
    ['https://localhost:8787/api/v1/me', true],
    // The page's calls of its servers pass unrouted.
    ['http://localhost:8787/api/v1/me', false],
    ['http://localhost:8787/api/v1/ai-runs/r1/events?after=3', false],
    ['https://api.example.com:8443/api/v1/conversations', false],
  ])('%s routed: %s', (url, expected) => {
    expect(routed).toBeInstanceOf(RegExp);
    expect((routed as RegExp).test(url)).toBe(expected);
  });

  it('routes everything when the built page has no policy to read', async () => {
    expect(routedAddresses([])).toBe('**/*');
    expect(await routedAddressesFor(join(root, 'no-such-dist'))).toBe('**/*');
    const built = join(root, 'dist-with-policy');
    mkdirSync(built);
    writeFileSync(join(built, 'index.html'), page(policy));
    const fromDisk = await routedAddressesFor(built);
    expect(fromDisk).toEqual(routed);
  });
});
