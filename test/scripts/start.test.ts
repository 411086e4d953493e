/*
 * Checks when `npm start` rebuilds and what it prints about the window and the DevTools port. The
 * rebuild rows share one sequence in a temporary app folder: decide without a record, write the
 * stamp, make one change, decide again. The log rows need no files, as `windowLine` and
 * `attachLine` work from the values passed in.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  attachLine,
  BUILDS,
  buildDecision,
  windowLine,
  writeStamp,
  type BuildSpec,
} from '../../scripts/lib/start-support.mjs';

type Env = Record<string, string | undefined>;

let appDir: string;
beforeEach(() => {
  appDir = mkdtempSync(join(tmpdir(), 'zv-start-'));
  const files = [
    'src/entry.ts',
    'src/bridge/contract.ts',
    'protocol/endpoint.ts',
    'renderer/src/App.tsx',
    'scripts/build-main.ts',
    'scripts/lib/csp.ts',
    'package.json',
    'package-lock.json',
    'README.md',
    'dist-host/main.js',
    'dist-host/preload.cjs',
    'dist-host/bridge-init.js',
    'dist/index.html',
  ];
  // The content is derived from the path, which lets `touch` write the same bytes again later.
  for (const file of files) put(file, `// ${file}`);
});
afterEach(() => rmSync(appDir, { recursive: true, force: true }));

/**
 * Creates parent folders as needed, so a row can add a file anywhere in the app.
 */
function put(file: string, text: string): void {
  const full = join(appDir, file);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, text);
}

/** Rewrites a file with the same length, so only its modification time tells. */
function touch(file: string): void {
  const full = join(appDir, file);
  writeFileSync(full, `// ${file}`);
  // Must come after the write, which would set the time back to now. A fixed date in 2030 differs
  // clearly from the times of the files just created, however coarse the disk's timestamps are.
  utimesSync(full, new Date(2030, 0, 1), new Date(2030, 0, 1));
}

/**
 * `PATH` is here so that one row can change a variable that no build depends on.
 */
const BUILT_ENV: Env = { ZUROVUZED_API_BASE: 'https://api.example.com', PATH: '/bin' };

describe('npm start rebuilds only what changed', () => {
  // The fourth column is either a function that alters files or an environment that replaces
  // `BUILT_ENV` for the second decision. Some inputs belong to both builds, such as
  // `protocol/endpoint.ts`. For the page, a new `VITE_` variable counts as a change, and so does a
  // setting that becomes empty.
  it.each<[string, boolean, BuildSpec, (() => void) | Env, RegExp]>([
    ['nothing changed', false, BUILDS.host, () => undefined, /up to date/],
    ['a file outside the inputs changed', false, BUILDS.host, () => touch('README.md'), /up to date/],
    ['an unrelated variable changed', false, BUILDS.page, { ...BUILT_ENV, PATH: '/usr/bin' }, /up to date/],
    ['a source file changed', true, BUILDS.host, () => touch('src/entry.ts'), /changed/],
    ['a shared source file changed', true, BUILDS.page, () => touch('src/bridge/contract.ts'), /changed/],
    ['a wire schema changed (host)', true, BUILDS.host, () => touch('protocol/endpoint.ts'), /changed/],
    ['a wire schema changed (page)', true, BUILDS.page, () => touch('protocol/endpoint.ts'), /changed/],
    ['a source file was added', true, BUILDS.page, () => put('renderer/src/New.tsx', 'x'), /changed/],
    ['the build script changed', true, BUILDS.host, () => touch('scripts/build-main.ts'), /changed/],
    ['the lock file changed', true, BUILDS.page, () => put('package-lock.json', '{}'), /changed/],
    [
      'a build setting changed',
      true,
      BUILDS.host,
      { ...BUILT_ENV, ZUROVUZED_API_BASE: 'https://b.example' },
      /changed/,
    ],
    ['a build setting became empty', true, BUILDS.page, { ...BUILT_ENV, ZUROVUZED_API_BASE: '' }, /changed/],
    ['a page variable appeared', true, BUILDS.page, { ...BUILT_ENV, VITE_FLAG: '1' }, /changed/],
    [
      'an output is missing',
      true,
      BUILDS.host,
      () => rmSync(join(appDir, 'dist-host', 'preload.cjs')),
      /missing/,
    ],
    [
      'the output was built another way since',
      true,
      BUILDS.page,
      () => touch('dist/index.html'),
      /another way/,
    ],
    [
      'the record is gone',
      true,
      BUILDS.host,
      () => rmSync(join(appDir, 'dist-host', '.build-stamp')),
      /no record/,
    ],
  ])('%s: rebuild %s', (_label, rebuild, build, change, reason) => {
    // No stamp exists yet, so this first decision must ask for a build whatever the row tests.
    const before = buildDecision(appDir, build, BUILT_ENV);
    expect(before).toMatchObject({ build: true, reason: 'no record of the last build' });
    // Records the inputs as the first decision saw them. The outputs already exist at this point,
    // so one that changes later, like `dist/index.html` moved to 2030, counts as built another
    // way.
    writeStamp(appDir, build, before.inputs);
    let env = BUILT_ENV;
    // A row changes either files or variables, never both, so the reason given has a single cause.
    if (typeof change === 'function') change();
    else env = change;
    const after = buildDecision(appDir, build, env);
    expect(after.build).toBe(rebuild);
    expect(after.reason).toMatch(reason);
  });
});

describe('start-up log', () => {
  // The headless setting wins even when `DISPLAY` is set. Without any display variable, Linux
  // falls back to headless, while `darwin` still reports a window on the desktop.
  it.each<[Env, string, string]>([
    [{ ZUROVUZED_HEADLESS: '1', DISPLAY: ':0' }, 'linux', 'window: headless (ZUROVUZED_HEADLESS=1)'],
    [{}, 'linux', 'window: headless (no DISPLAY or WAYLAND_DISPLAY; `xvfb-run npm start` shows it)'],
    [{ DISPLAY: ':99' }, 'linux', 'window: on display :99'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', 'window: on Wayland display wayland-0'],
    [{}, 'darwin', 'window: on this desktop'],
  ])('%j on %s: %s', (env, platform, line) => {
    expect(windowLine(env, platform)).toBe(line);
  });

  // A value that is not a number, such as `x`, gives the same hint as no value at all.
  it.each<[Env, string]>([
    [{ ZUROVUZED_REMOTE_DEBUGGING_PORT: '9333' }, 'attach: DevTools at http://127.0.0.1:9333'],
    [{}, 'attach: set ZUROVUZED_REMOTE_DEBUGGING_PORT to open a DevTools port'],
    [
      { ZUROVUZED_REMOTE_DEBUGGING_PORT: 'x' },
      'attach: set ZUROVUZED_REMOTE_DEBUGGING_PORT to open a DevTools port',
    ],
  ])('%j: %s', (env, line) => {
    expect(attachLine(env)).toBe(line);
  });
});
