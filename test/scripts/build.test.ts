/*
 * Checks the page build from its parts up to the finished output. The first groups call the list
 * and placeholder functions directly, with tables of settings and the exact text expected. The
 * later ones run real Vite builds through buildPage(), parse the policy out of the HTML with
 * policyOf(), and inspect the emitted scripts, hints, source maps and chart frame. One case boots
 * a fake host with the same settings as the page, to show that both agree on the servers.
 * Temporary directories are gathered in temps and removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import {
  connectList,
  fillConnectPlaceholder,
  fillImagePlaceholder,
  fillScriptPlaceholder,
  imageList,
} from '../../scripts/lib/csp';
import { settingDefines } from '../../scripts/build-main';
import { createPageConfig, devPassword } from '../../renderer/vite.config';
import { boot, stubFetch } from '../fakes/host';

/**
 * Two levels up from test/scripts, so sources such as renderer/index.html are found whatever the
 * working directory is.
 */
const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-build-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * Two ports, each in its http and its ws form. The development rows below expect them at the end
 * of the list.
 */
const DEV_ORIGINS = 'http://localhost:5173 ws://localhost:5173 http://localhost:5174 ws://localhost:5174';
// The default base and the three ports after it, where side-by-side simulated servers listen.
const LOCAL_SERVERS = [8787, 8788, 8789, 8790]
  .map((p) => `http://localhost:${p} ws://localhost:${p}`)
  .join(' ');

describe('connect list', () => {
  // The order is part of the result: 'self', the base, its socket form, then the development
  // origins. An explicit https base with dev on gives nine items: 'self', the https and wss pair,
  // the pair for port 8787, and four development origins. Trailing slashes are dropped, since a
  // slash would make the source a path.
  it.each([
    { base: undefined, dev: false, list: `'self' ${LOCAL_SERVERS}` },
    { base: '', dev: false, list: `'self' ${LOCAL_SERVERS}` },
    { base: 'http://localhost:8787/', dev: false, list: `'self' ${LOCAL_SERVERS}` },
    // Another port or host of the loopback is an explicit base: it alone is admitted.
    {
      base: 'http://localhost:8788',
      dev: false,
      list: "'self' http://localhost:8788 ws://localhost:8788",
    },
    {
      base: 'http://127.0.0.1:8787',
      dev: false,
      list: "'self' http://127.0.0.1:8787 ws://127.0.0.1:8787",
    },
    {
      base: 'https://api.example.com/',
      dev: false,
      list: "'self' https://api.example.com wss://api.example.com",
    },
    {
      base: 'https://api.example.com///',
      dev: false,
      list: "'self' https://api.example.com wss://api.example.com",
    },
    { base: 'http://10.0.0.5:9000', dev: false, list: "'self' http://10.0.0.5:9000 ws://10.0.0.5:9000" },
    // Neither http nor https: kept as it is, and not listed twice.
    { base: 'api.internal', dev: false, list: "'self' api.internal" },
    // The default base is also a development origin: each appears once.
    { base: undefined, dev: true, list: `'self' ${LOCAL_SERVERS} ${DEV_ORIGINS}` },
    {
      base: 'https://api.example.com',
      dev: true,
      list: `'self' https://api.example.com wss://api.example.com http://localhost:8787 ws://localhost:8787 ${DEV_ORIGINS}`,
    },
  ])('$base (dev server: $dev)', ({ base, dev, list }) => {
    expect(connectList(base, dev)).toBe(list);
  });

  it.each([
    {
      fallbacks: 'https://fb.example/v1/, http://10.0.0.6:9000',
      list: "'self' https://api.example.com wss://api.example.com https://fb.example wss://fb.example http://10.0.0.6:9000 ws://10.0.0.6:9000",
    },
    // Blank items are dropped; one equal to the primary is not listed twice.
    {
      fallbacks: ' , https://api.example.com ,',
      list: "'self' https://api.example.com wss://api.example.com",
    },
  ])('adds the fall-backs $fallbacks and their socket forms', ({ fallbacks, list }) => {
    expect(connectList('https://api.example.com', false, fallbacks)).toBe(list);
  });

  // A fall-back must be a plain http or https address, stricter than the base, where api.internal
  // is kept as it is. The last value shows why: its semicolon would end connect-src and start a
  // script-src of its own in the policy.
  it.each(['fb.example', 'ftp://fb.example', "https://fb.example; script-src 'unsafe-eval'"])(
    'refuses the fall-back %j',
    (fallbacks) => {
      expect(() => connectList('https://api.example.com', false, fallbacks)).toThrow(
        /ZUROVUZED_API_FALLBACKS/,
      );
    },
  );

  it('replaces only the first placeholder, and takes the list literally', () => {
    // In a replacement string, $& stands for the matched text. The literal $& in the result shows
    // that the list is not read as a pattern; otherwise the placeholder's own name would come back
    // in its place.
    expect(fillConnectPlaceholder('a __QM_CONNECT_SRC__ b __QM_CONNECT_SRC__', "$& 'self'")).toBe(
      "a $& 'self' b __QM_CONNECT_SRC__",
    );
    expect(fillScriptPlaceholder('a __QM_SCRIPT_SRC__ b __QM_SCRIPT_SRC__', "$& 'self'")).toBe(
      "a $& 'self' b __QM_SCRIPT_SRC__",
    );
    expect(fillImagePlaceholder('a __QM_IMG_SRC__ b __QM_IMG_SRC__', "$& 'self'")).toBe(
      "a $& 'self' b __QM_IMG_SRC__",
    );
  });
});

// Images come only from the page itself, inline data, local blobs and the servers it may connect
// to, in the connect list's order: an image of any other host would carry data out in its address.
describe('image list', () => {
  // The same four ports as LOCAL_SERVERS without the ws forms, since an image is not loaded over a
  // socket.
  const LOCAL_HTTP = [8787, 8788, 8789, 8790].map((p) => `http://localhost:${p}`).join(' ');
  // Built from the same three inputs as the connect list. With dev on, the expected list is the
  // connect list for that base with its ws and wss entries left out and data: and blob: put in
  // after 'self'.
  it.each([
    { base: undefined, dev: false, fallbacks: undefined, list: `'self' data: blob: ${LOCAL_HTTP}` },
    {
      base: 'https://api.example.com/',
      dev: false,
      fallbacks: 'https://fb.example/v1, http://10.0.0.6:9000',
      list: "'self' data: blob: https://api.example.com https://fb.example http://10.0.0.6:9000",
    },
    { base: 'api.internal', dev: false, fallbacks: undefined, list: "'self' data: blob: api.internal" },
    {
      base: 'https://api.example.com',
      dev: true,
      fallbacks: undefined,
      list: "'self' data: blob: https://api.example.com http://localhost:8787 http://localhost:5173 http://localhost:5174",
    },
  ])('$base, fall-backs $fallbacks (dev server: $dev)', ({ base, dev, fallbacks, list }) => {
    expect(imageList(base, dev, fallbacks)).toBe(list);
    // A bare https: as a source would admit images from every https host and make the named
    // servers pointless.
    expect(list.split(' ')).not.toContain('https:');
  });
});

describe('maintenance code', () => {
  it.each([
    { value: undefined, code: '' },
    { value: '', code: '' },
    { value: '042117', code: '042117' },
  ])('$value gives "$code"', ({ value, code }) => {
    // The code stays a string from end to end: as a number, 042117 would lose its leading zero and
    // come out as 42117.
    expect(devPassword({ ZUROVUZED_DEV_PASSWORD: value })).toBe(code);
  });

  // Exactly six digits are accepted: five, seven and letters fail. The value with a leading space
  // fails as well, so it is not trimmed before the check.
  it.each(['12345', '1234567', 'abcdef', ' 123456'])('refuses %j', (value) => {
    expect(() => devPassword({ ZUROVUZED_DEV_PASSWORD: value })).toThrow(/six digits/);
  });
});

/**
 * Order matters here, because the cases below pick directives by position: 0 is default-src, 1
 * script-src, 3 img-src, 4 connect-src and 5 object-src. A directive added in the middle shifts
 * those indexes.
 */
const POLICY_DIRECTIVES = [
  'default-src',
  'script-src',
  'style-src',
  'img-src',
  'connect-src',
  'object-src',
  'base-uri',
  'form-action',
];

/**
 * Default parameters are evaluated at each call, so every build without explicit directories gets
 * two new ones and cannot see the output of an earlier build. A case that wants to look at the
 * maps passes its own mapsDir.
 */
async function buildPage(
  env: Record<string, string | undefined>,
  dir = tempDir(),
  mapsDir = tempDir(),
): Promise<{ dir: string; html: string }> {
  // The configuration is passed inline; configFile: false keeps Vite from also loading one from
  // disk and merging it in.
  await build({ ...createPageConfig({ env, outDir: dir, mapsDir }), configFile: false, logLevel: 'silent' });
  return { dir, html: readFileSync(join(dir, 'index.html'), 'utf8') };
}

/**
 * Splits the policy into one array per directive, name first: "default-src 'self'; object-src
 * 'none'" becomes [["default-src", "'self'"], ["object-src", "'none'"]]. A semicolon at the end of
 * the policy would add an entry with an empty name and fail the order checks.
 */
function policyOf(html: string): string[][] {
  // The content attribute must follow http-equiv directly and be in double quotes; the policy's
  // own single quotes then do not end the match.
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  // Fails here with a clear message when the page has no policy, so the non-null assertion below
  // holds.
  expect(content).toBeDefined();
  return content!.split(';').map((d) => d.trim().split(/\s+/));
}

// Real page builds take a few seconds each, more on a loaded machine.
describe('page build', { timeout: 60_000 }, () => {
  it.each([
    {
      env: {},
      connect: `'self' ${LOCAL_SERVERS}`,
      images:
        "'self' data: blob: http://localhost:8787 http://localhost:8788 http://localhost:8789 http://localhost:8790",
    },
    {
      env: { ZUROVUZED_API_BASE: 'https://api.example.com/', ZUROVUZED_API_FALLBACKS: 'https://fb.example' },
      connect: "'self' https://api.example.com wss://api.example.com https://fb.example wss://fb.example",
      images: "'self' data: blob: https://api.example.com https://fb.example",
    },
  ])('writes the policy for $env', async ({ env, connect, images }) => {
    const { html } = await buildPage(env);
    const policy = policyOf(html);
    expect(policy.map((d) => d[0])).toEqual(POLICY_DIRECTIVES);
    expect(policy[4].slice(1).join(' ')).toBe(connect);
    expect(policy[3].slice(1).join(' ')).toBe(images);
    expect(policy[0].slice(1)).toEqual(["'self'"]);
    expect(policy[5].slice(1)).toEqual(["'none'"]);
    // Matches any placeholder of this form, so a newly added one that the build does not fill is
    // caught as well.
    expect(html).not.toMatch(/__QM_\w+__/);
  });

  // The built page needs no inline script; without 'unsafe-inline' an event-handler attribute
  // that slips into the page runs nothing. Images come from the connect list's servers only.
  it('allows only its own scripts and images of its servers, every other directive as listed', async () => {
    const { html } = await buildPage({});
    // Compares the whole policy, so a source added to any directive fails here even where the
    // table above checks only some of them.
    expect(policyOf(html).map((d) => d.join(' '))).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http://localhost:8787 http://localhost:8788 http://localhost:8789 http://localhost:8790",
      `connect-src 'self' ${LOCAL_SERVERS}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
    expect(html).not.toContain('__QM_SCRIPT_SRC__');
    // Nothing inline for the policy to refuse: every script of the page is a file.
    expect([...html.matchAll(/<script\b[^>]*>/g)].every((m) => /\ssrc=/.test(m[0]))).toBe(true);
  });

  // The theme is set before the style sheet applies, from a file the policy admits as 'self'.
  it('loads the theme boot script as a classic file ahead of the style sheet and the bundle', async () => {
    const { dir, html } = await buildPage({});
    const head = html.slice(0, html.indexOf('</head>'));
    const boot = /<script src="\.\/theme-boot\.js"><\/script>/.exec(head);
    expect(boot).not.toBeNull();
    // The index of a match is zero or more, while indexOf gives -1 for a missing tag. A page
    // without a style sheet therefore fails this check instead of passing it by accident.
    expect(boot!.index).toBeLessThan(head.indexOf('<link rel="stylesheet"'));
    expect(boot!.index).toBeLessThan(head.indexOf('<script type="module"'));
    const script = readFileSync(join(dir, 'theme-boot.js'), 'utf8');
    // Files in public/ are copied unchanged, so the built file must equal its source exactly.
    expect(script).toBe(readFileSync(join(APP_ROOT, 'renderer', 'public', 'theme-boot.js'), 'utf8'));
    expect(script).toContain("'zurovuzed.theme'");
  });

  // The boot scripts hold the parser; every start-up file is asked for before the first one runs.
  it('asks the host from a classic file before the bundle, and hints every start-up file first', async () => {
    const { dir, html } = await buildPage({});
    const head = html.slice(0, html.indexOf('</head>'));
    // The names of the bundle and the style sheet carry a content hash, so they are read from the
    // page and then used to build the expected hints.
    const script = /<script type="module"[^>]*src="([^"]+)"/.exec(head)?.[1];
    const sheet = /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(head)?.[1];
    const boot = head.indexOf('<script src="./theme-boot.js">');
    expect(script).toBeDefined();
    expect(sheet).toBeDefined();
    const ask = head.indexOf('<script src="./boot-ask.js"></script>');
    // The fixed order is theme-boot.js, then boot-ask.js, then the module script. Classic scripts
    // without async or defer run in document order, while a module script waits until the document
    // is parsed.
    expect(ask).toBeGreaterThan(boot);
    expect(ask).toBeLessThan(head.indexOf('<script type="module"'));
    expect(readFileSync(join(dir, 'boot-ask.js'), 'utf8')).toBe(
      readFileSync(join(APP_ROOT, 'renderer', 'public', 'boot-ask.js'), 'utf8'),
    );
    // The attributes are compared exactly. A browser reuses a preloaded file only if the later
    // request has the same mode, so a hint that lacks crossorigin where the tag has it would fetch
    // the file twice.
    const hints = [
      `<link rel="modulepreload" crossorigin href="${script!}">`,
      `<link rel="preload" as="style" crossorigin href="${sheet!}">`,
      '<link rel="preload" as="script" href="./theme-boot.js">',
      '<link rel="preload" as="script" href="./boot-ask.js">',
    ];
    for (const hint of hints) {
      expect(head).toContain(hint);
      // The hint was just found, so its index is at least 0. Should the theme-boot tag be missing,
      // boot is -1 and this fails.
      expect(head.indexOf(hint)).toBeLessThan(boot);
    }
  });

  it('keeps inline scripts for the development server only', async () => {
    // Middleware mode opens no port, and hot reload and the socket are off, so the case cannot
    // collide with a development server already running.
    const server = await createServer({
      ...createPageConfig({ env: {} }),
      configFile: false,
      logLevel: 'silent',
      server: { middlewareMode: true, hmr: false, ws: false },
    });
    try {
      const template = readFileSync(join(APP_ROOT, 'renderer', 'index.html'), 'utf8');
      // Runs the HTML transforms as the development server does for a request, starting from the
      // unbuilt template with its placeholders.
      const policy = policyOf(await server.transformIndexHtml('/index.html', template));
      expect(policy.map((d) => d[0])).toEqual(POLICY_DIRECTIVES);
      expect(policy[1].slice(1)).toEqual(["'self'", "'unsafe-inline'"]);
      expect(policy[3].slice(1)).not.toContain('https:');
    } finally {
      // Closed even when an expectation fails; an open server would keep its file watchers and
      // could hold up the test process.
      await server.close();
    }
  });

  it('admits a fixed fall-back, so the host may settle on it when the primary does not answer', async () => {
    // One object feeds both the page build and the host's buildFixed, so the policy and the host's
    // choice of server rest on the same settings.
    const fixed = {
      ZUROVUZED_API_BASE: 'https://api.example.com',
      ZUROVUZED_API_FALLBACKS: 'https://fb.example.com',
      ZUROVUZED_IDENTITY_PROVIDER: undefined,
      ZUROVUZED_UPDATE_PUBLIC_KEY: undefined,
      DUDOZ_UPDATE_FEED: undefined,
    };
    const appDir = tempDir();
    const { html } = await buildPage(fixed, join(appDir, 'dist'));
    expect(policyOf(html)[4].slice(1)).toEqual([
      "'self'",
      'https://api.example.com',
      'wss://api.example.com',
      'https://fb.example.com',
      'wss://fb.example.com',
    ]);
    const probes: string[] = [];
    const { fake } = await boot({
      appDir,
      host: { buildFixed: () => fixed, fetch: stubFetch({ 'https://fb.example.com': 200 }, probes) },
    });
    // The primary is asked first and the fall-back after it. The stub lists a 200 for the
    // fall-back alone, so that is the address info reports, and the page's policy checked above
    // already admits it.
    expect(probes).toEqual(['https://api.example.com/healthz', 'https://fb.example.com/healthz']);
    expect(await fake.invoke('info')).toMatchObject({ api_base: 'https://fb.example.com' });
    expect(fake.lines.filter((line) => line.startsWith('[probe]'))).toEqual([]);
  });

  it('is a zh-CN page with a root element and relative hashed assets', async () => {
    const { dir, html } = await buildPage({});
    expect(html).toMatch(/<html lang="zh-CN">/);
    expect(html).toContain('<title>Zurovuzed AI Workspace</title>');
    expect(html).toContain('<div id="root"></div>');
    const scripts = [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    // The path starts with ./ so that the page does not depend on being served from the root of an
    // origin.
    expect(scripts[0]).toMatch(/^\.\/assets\/index-[\w-]+\.js$/);
    expect(readFileSync(join(dir, scripts[0]), 'utf8')).toContain('正在恢复工作区…');
  });

  it('keeps the source maps apart: none in the page, none named by it, one per script beside it', async () => {
    const mapsDir = tempDir();
    // A leftover from an earlier build. The exact comparison of map names below passes only if the
    // build clears the directory first.
    writeFileSync(join(mapsDir, 'stale.js.map'), '{}');
    const { dir } = await buildPage({}, tempDir(), mapsDir);
    // Recursive names are relative to dir and use the platform's separator, which is why the
    // filter for bundled scripts is built with sep.
    const files = readdirSync(dir, { recursive: true, encoding: 'utf8' });
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts)
      expect(readFileSync(join(dir, script), 'utf8'), script).not.toContain('sourceMappingURL');
    const maps = readdirSync(mapsDir, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.endsWith('.map'),
    );
    // Files copied from public/ are their own source and have none.
    const bundled = scripts.filter((s) => s.startsWith(`assets${sep}`));
    expect(bundled.length).toBeGreaterThan(0);
    // The map directory mirrors the page's layout: assets/x.js has its map at assets/x.js.map.
    expect(maps.sort()).toEqual(bundled.map((s) => `${s}.map`).sort());
    const map = JSON.parse(readFileSync(join(mapsDir, maps[0]), 'utf8')) as { sources: string[] };
    expect(map.sources.length).toBeGreaterThan(0);
  });

  it('writes the chart frame: one inline script allowed by its hash, nothing else to load', async () => {
    const { dir } = await buildPage({});
    const html = readFileSync(join(dir, 'chart-frame.html'), 'utf8');
    const policy = policyOf(html);
    // The first group holds the tag's attributes, the second its body. Empty attributes mean there
    // is no src, so the code must be inline.
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    expect(scripts[0][1]).toBe('');
    // A policy hash covers the exact text between the tags, white space included. The body is
    // therefore hashed untouched; changing one character after hashing would make the browser
    // refuse the script.
    const hash = createHash('sha256').update(scripts[0][2]).digest('base64');
    // Images, connections and fonts have no directive here and fall back to default-src 'none'.
    // base-uri and form-action do not fall back to default-src, so they have to be named.
    expect(policy).toEqual([
      ['default-src', "'none'"],
      ['script-src', `'sha256-${hash}'`],
      ['style-src', "'unsafe-inline'"],
      ['base-uri', "'none'"],
      ['form-action', "'none'"],
    ]);
    // The frame sanitises again: its refusals ("超过上限"), ASCII-escaped, are in the script.
    expect(scripts[0][2]).toContain('\\u8D85\\u8FC7\\u4E0A\\u9650');
    // The script element is taken out first, because its code may itself contain the text src= or
    // href=.
    expect(html.replace(scripts[0][0], '')).not.toMatch(/\b(src|href)=/);
  });
});

describe('host bundle build-time settings', () => {
  // Each known setting becomes a replacement for the expression that reads it, with its value
  // written as a JSON literal: a,"b" turns into "a,\"b\"". OTHER is left out, and an unset setting
  // gets no entry, so its read stays in the bundle for run time.
  it.each([
    { env: {}, defines: {} },
    {
      env: { ZUROVUZED_IDENTITY_PROVIDER: 'lark' },
      defines: { 'process.env.ZUROVUZED_IDENTITY_PROVIDER': '"lark"' },
    },
    {
      env: { ZUROVUZED_API_BASE: 'https://api.example.com', ZUROVUZED_API_FALLBACKS: 'a,"b"', OTHER: 'x' },
      defines: {
        'process.env.ZUROVUZED_API_BASE': '"https://api.example.com"',
        'process.env.ZUROVUZED_API_FALLBACKS': '"a,\\"b\\""',
      },
    },
  ])('$env', ({ env, defines }) => {
    expect(settingDefines(env)).toEqual(defines);
  });
});
