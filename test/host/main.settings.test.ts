import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from 'esbuild';
import { publicKeyText } from '../../src/updater/signature';
import { buildFixedValues, fixableValuesFrom, parseList, readSettings } from '../../src/main/settings';
import { settingDefines } from '../../scripts/build-main';
import { boot } from '../fakes/host';

/**
 * The second argument carries the settings a build may fix. Taking it from the same object lets a
 * test set everything in one place; calls such as readSettings({}) take those settings from
 * process.env instead.
 */
const read = (env: Record<string, string>) => readSettings(env, fixableValuesFrom(env));

/** Bundles `exports` over the settings module as the host build does, with `define` fixed in. */
async function bundleOverSettings(exports: string, define: Record<string, string>): Promise<string> {
  // The entry is source text with no file of its own, so resolveDir gives its relative import a
  // starting point: the tests have to run from the project root. With `write: false` the result
  // stays in memory as the single output file.
  const out = await build({
    stdin: {
      contents: `import { readSettings } from './src/main/settings'; ${exports}`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    define,
  });
  return out.outputFiles[0].text;
}

/**
 * Base64 spares escaping the code for the address. A module loaded this way has no folder to
 * resolve relative imports from, so the code must be bundled into one piece first.
 */
const importCode = <T>(code: string) =>
  import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`) as Promise<T>;

describe('settings', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('has its defaults when nothing is set', () => {
    const s = read({});
    // The provider and auto-login are functions, not values, so they are called here to make the
    // whole object comparable.
    expect({ ...s, identityProvider: s.identityProvider(), devAutoLogin: s.devAutoLogin() }).toEqual({
      apiBase: 'http://localhost:8787',
      apiFallbacks: [],
      allowedOrigins: [],
      adminUrl: 'http://localhost:8080',
      devServerUrl: null,
      identityProvider: 'dev',
      devAutoLogin: false,
      updatePublicKey: null,
    });
  });

  it.each([
    ['', []],
    [' , ,', []],
    [
      'https://a.example, https://b.example ,,https://c.example',
      ['https://a.example', 'https://b.example', 'https://c.example'],
    ],
  ])('splits the list %j', (value, list) => {
    // Checked at the parser and again through a setting, so a setting that stopped using the
    // parser would be noticed.
    expect(parseList(value)).toEqual(list);
    expect(read({ ZUROVUZED_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(list);
  });

  it('drops trailing slashes of base addresses, so "/healthz" is not doubled', () => {
    const s = read({
      ZUROVUZED_API_BASE: 'https://api.example.com/',
      ZUROVUZED_API_FALLBACKS: 'https://b.example//, https://c.example',
    });
    expect(s.apiBase).toBe('https://api.example.com');
    expect(s.apiFallbacks).toEqual(['https://b.example', 'https://c.example']);
  });

  it.each([
    ['1', true],
    ['true', false],
    ['01', false],
  ])('auto-login %j → %s', (value, on) => {
    // Only the exact text `1` switches it on; other values that look true leave it off.
    expect(read({ ZUROVUZED_DEV_AUTO_LOGIN: value }).devAutoLogin()).toBe(on);
  });

  it('reads the identity provider and auto-login at each info request', async () => {
    // The test keeps this object and changes it after the boot. The second answer differs without
    // a restart, which holds only if both values are looked up at each request.
    const env: Record<string, string | undefined> = {};
    const { fake } = await boot({ env });
    expect(await fake.invoke('info')).toMatchObject({ identity_provider: 'dev', dev_auto_login: false });
    env.ZUROVUZED_IDENTITY_PROVIDER = 'lark';
    env.ZUROVUZED_DEV_AUTO_LOGIN = '1';
    expect(await fake.invoke('info')).toMatchObject({ identity_provider: 'lark', dev_auto_login: true });
  });

  it('reads the build-fixable settings from the process environment when the build left them open', () => {
    vi.stubEnv('ZUROVUZED_API_BASE', 'http://run.example');
    vi.stubEnv('ZUROVUZED_IDENTITY_PROVIDER', 'sso');
    expect(buildFixedValues()).toMatchObject({
      ZUROVUZED_API_BASE: 'http://run.example',
      ZUROVUZED_IDENTITY_PROVIDER: 'sso',
    });
  });

  it('fixes the update key and feed like the other build-time settings, and then reads neither at run time', async () => {
    const key = publicKeyText(generateKeyPairSync('ed25519').publicKey);
    const define = settingDefines({
      ZUROVUZED_UPDATE_PUBLIC_KEY: key,
      DUDOZ_UPDATE_FEED: 'https://u.example/m.json',
    });
    expect(define).toEqual({
      'process.env.ZUROVUZED_UPDATE_PUBLIC_KEY': JSON.stringify(key),
      'process.env.DUDOZ_UPDATE_FEED': '"https://u.example/m.json"',
    });
    const code = await bundleOverSettings(
      'const s = readSettings({}); export const fixed = { key: s.updatePublicKey, feed: s.updateFeed };',
      define,
    );
    vi.stubEnv('ZUROVUZED_UPDATE_PUBLIC_KEY', 'run-time-key');
    vi.stubEnv('DUDOZ_UPDATE_FEED', 'http://run.example/m.json');
    // Left open by the build, both are read from the run-time environment.
    expect(readSettings({})).toMatchObject({
      updatePublicKey: 'run-time-key',
      updateFeed: 'http://run.example/m.json',
    });
    expect((await importCode<{ fixed: unknown }>(code)).fixed).toEqual({
      key,
      feed: 'https://u.example/m.json',
    });
  });

  it.each(['', '   ', 'not a key', Buffer.alloc(31).toString('base64')])(
    'a build given the unusable update key %j fails instead of building without one',
    (key) => {
      expect(() => settingDefines({ ZUROVUZED_UPDATE_PUBLIC_KEY: key })).toThrow(
        /ZUROVUZED_UPDATE_PUBLIC_KEY is set but unusable/,
      );
    },
  );

  it('answers the value a build fixed, whatever the run-time environment says', async () => {
    // The host build's define: each process.env.NAME read becomes the build's value.
    const code = await bundleOverSettings(
      'export const provider = readSettings({}).identityProvider(); export const base = readSettings({}).apiBase;',
      {
        'process.env.ZUROVUZED_IDENTITY_PROVIDER': JSON.stringify('lark'),
        'process.env.ZUROVUZED_API_BASE': JSON.stringify('https://api.example.com'),
      },
    );
    // Set before the import because the bundle calls readSettings while it loads. A read the build
    // had not replaced would pick up these values and fail the comparison.
    vi.stubEnv('ZUROVUZED_IDENTITY_PROVIDER', 'dev');
    vi.stubEnv('ZUROVUZED_API_BASE', 'http://localhost:9');
    const mod = await importCode<{ provider: string; base: string }>(code);
    expect(mod).toMatchObject({ provider: 'lark', base: 'https://api.example.com' });
  });
});
