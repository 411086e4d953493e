// Which manifests the host takes, through its own settings and wiring: what a build fixed, what the
// run-time environment says, and what the manifest's bytes are.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { fixableValuesFrom, type BuildFixableValues } from '../../src/main/settings';
import { HOST_GROUPS } from '../../src/main/groups';
import { publicKeyText, signedManifestText } from '../../src/updater/signature';
import { boot } from '../fakes/host';

/**
 * Two unrelated pairs, so that a manifest can carry a well-formed signature made with the wrong
 * key.
 */
const pair = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519');
const pemOf = (p: typeof pair) => p.privateKey.export({ format: 'pem', type: 'pkcs8' });
const KEY = publicKeyText(pair.publicKey);
const OTHER_KEY = publicKeyText(other.publicKey);

let root: string;
let appDir: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zv-verify-'));
  appDir = path.join(root, 'app');
  await mkdir(path.join(appDir, 'dist'), { recursive: true });
  await mkdir(path.join(appDir, 'dist-host'));
  await writeFile(path.join(appDir, 'dist', 'index.html'), 'old page');
  // The test reads this text back at the end: it must still be here after a refused update.
  await writeFile(path.join(appDir, 'dist-host', 'main.js'), 'old host');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function zipOf(files: Record<string, string>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(files)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  // Collected in memory because the manifest needs the digest and length of the finished archive.
  // zip.end() has to come first, or this loop would not finish.
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

type Signer = 'key' | 'other' | null;

/** A feed directory holding version's archive and its manifest as the builder writes it. */
async function feedOf(name: string, version: string, signer: Signer, tamper = (t: string) => t) {
  const dir = path.join(root, name);
  await mkdir(dir);
  // The version is written into the contents, so the installed main.js tells which of two feeds it
  // came from.
  const archive = await zipOf({
    'dist/index.html': `page ${version}`,
    'dist-host/main.js': `host ${version}`,
  });
  const file = `update-${version}.zip`;
  await writeFile(path.join(dir, file), archive);
  const manifest = {
    version,
    file,
    sha256: createHash('sha256').update(archive).digest('hex'),
    size: archive.length,
    notes: '',
    built_at: '2026-11-06T10:25:17.717Z',
  };
  const text =
    signer === null
      ? JSON.stringify(manifest, null, 2)
      : signedManifestText(manifest, pemOf(signer === 'key' ? pair : other));
  const at = path.join(dir, 'manifest.json');
  // The change is made after signing, so the signature still belongs to the text as it was before.
  await writeFile(at, tamper(text));
  return at;
}

/**
 * Only the first opening brace with its line break is replaced, which puts the member ahead of the
 * others. If the text did not contain that pair it would come back unchanged, and the case
 * expecting a refusal would fail.
 */
const addFirst = (member: string) => (text: string) => text.replace('{\n', `{\n  ${member},\n`);

interface Case {
  /** The key the build fixed; otherwise it is read from the run-time environment. */
  fixedKey?: string;
  /** The build fixes the feed to the good one; the environment then names another. */
  fixedFeed?: boolean;
  /**
   * Spread after the feed setting in the test, so a case could also replace the feed.
   */
  env?: Record<string, string>;
  signer: Signer;
  tamper?: (text: string) => string;
  check: { available: true; latest: string } | { reason: string };
  /**
   * `host` is the text expected in the installed main.js; it is not part of the answer from
   * update.apply.
   */
  apply: { ok: true; host: string } | { ok: false; reason: string };
}

/**
 * Check and apply must give the same reason, so a refusal cannot show up in one and be missed by
 * the other.
 */
const REFUSED = (reason: string) => ({ check: { reason }, apply: { ok: false as const, reason } });
const INSTALLS = {
  check: { available: true as const, latest: '0.2.0' },
  apply: { ok: true as const, host: 'host 0.2.0' },
};
/**
 * The value matters: the case with "true" in place of "1" is still refused.
 */
const ALLOW = { ZUROVUZED_ALLOW_UNSIGNED_UPDATES: '1' };

describe('update verification', () => {
  it.each<[string, Case]>([
    ['no key, unsigned, without the development setting', { signer: null, ...REFUSED('NO_UPDATE_KEY') }],
    ['no key, signed, without the development setting', { signer: 'key', ...REFUSED('NO_UPDATE_KEY') }],
    [
      'no key, unsigned, the setting other than 1',
      { env: { ZUROVUZED_ALLOW_UNSIGNED_UPDATES: 'true' }, signer: null, ...REFUSED('NO_UPDATE_KEY') },
    ],
    ['no key, unsigned, with the development setting', { env: ALLOW, signer: null, ...INSTALLS }],
    ['a fixed key, good signature', { fixedKey: KEY, signer: 'key', ...INSTALLS }],
    [
      'a fixed key, unsigned, with the development setting',
      { fixedKey: KEY, env: ALLOW, signer: null, ...REFUSED('SIGNATURE_INVALID') },
    ],
    [
      'a fixed key, signed, then a key added',
      { fixedKey: KEY, signer: 'key', tamper: addFirst('"mirror": "x"'), ...REFUSED('SIGNATURE_INVALID') },
    ],
    [
      'a fixed key, signed, then a "__proto__" key added',
      {
        fixedKey: KEY,
        signer: 'key',
        tamper: addFirst('"__proto__": {"notes": "x"}'),
        ...REFUSED('SIGNATURE_INVALID'),
      },
    ],
    [
      'a fixed key, signed, then a key added after the signature',
      {
        fixedKey: KEY,
        signer: 'key',
        // Matches the closing quote of the last member, the line break and the final brace, so the
        // new member lands at the very end. It relies on the last value being a string and on
        // nothing following the brace.
        tamper: (t) => t.replace(/"\n}$/, '",\n  "constructor": 1\n}'),
        ...REFUSED('SIGNATURE_INVALID'),
      },
    ],
    [
      'a fixed key, signed, then only its spacing changed',
      {
        fixedKey: KEY,
        signer: 'key',
        // Parsed as JSON, the manifest is unchanged by the extra space. The refusal therefore
        // shows that the text itself is checked, not just the values in it.
        tamper: (t) => t.replace('": "0.2.0"', '":  "0.2.0"'),
        ...REFUSED('SIGNATURE_INVALID'),
      },
    ],
    [
      'a fixed key, signed with the key the environment names',
      {
        fixedKey: KEY,
        env: { ZUROVUZED_UPDATE_PUBLIC_KEY: OTHER_KEY, ...ALLOW },
        signer: 'other',
        ...REFUSED('SIGNATURE_INVALID'),
      },
    ],
    [
      'no fixed key, the environment names one (a development build), signed with it',
      { env: { ZUROVUZED_UPDATE_PUBLIC_KEY: OTHER_KEY }, signer: 'other', ...INSTALLS },
    ],
    [
      'a fixed key and feed, the environment naming a newer feed signed with the same key',
      { fixedKey: KEY, fixedFeed: true, signer: 'key', ...INSTALLS },
    ],
  ])('%s', async (_label, c) => {
    const good = await feedOf('feed', '0.2.0', c.signer, c.tamper);
    // This feed is newer and signed by the same signer, but never tampered with. If the
    // environment won over a fixed feed, the check would report 0.3.0 instead of 0.2.0.
    const elsewhere = await feedOf('elsewhere', '0.3.0', c.signer);
    const env: Record<string, string> = { DUDOZ_UPDATE_FEED: c.fixedFeed ? elsewhere : good, ...c.env };
    // Absent values are left out rather than set to undefined, because this object is spread over
    // the values read from the environment and an undefined key would wipe out the one found
    // there.
    const fixed: Partial<BuildFixableValues> = {
      ...(c.fixedKey === undefined ? {} : { ZUROVUZED_UPDATE_PUBLIC_KEY: c.fixedKey }),
      ...(c.fixedFeed ? { DUDOZ_UPDATE_FEED: good } : {}),
    };
    const { fake } = await boot({
      appDataDir: path.join(root, 'config'),
      appDir,
      env,
      host: { groups: HOST_GROUPS, buildFixed: () => ({ ...fixableValuesFrom(env)(), ...fixed }) },
    });

    const check = await fake.invoke('update.check');
    // The feed reported must be the good one even when the update is refused, and even when the
    // environment names the other.
    expect(check).toMatchObject({
      feed: good,
      ...c.check,
      ...('reason' in c.check ? { available: false } : {}),
    });
    // Called whatever the check answered, so apply has to refuse by itself and cannot lean on an
    // earlier check.
    const apply = await fake.invoke('update.apply');
    expect(apply).toEqual(c.apply.ok ? { ok: true } : c.apply);
    const host = await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8');
    // The answer alone is not enough: the file on disk must be "host 0.2.0" after an install and
    // untouched after a refusal.
    expect(host).toBe(c.apply.ok ? c.apply.host : 'old host');
  });
});
