// Packs dist and dist-host into release/update-{version}.zip and writes release/manifest.json.
import { spawn } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { RESOURCES_VERSION_FILE } from '../src/main/version';
import { sha256File } from '../src/updater/hash';
import { publicKeyText, signedManifestText } from '../src/updater/signature';
import type { UpdateManifest } from '../src/updater/types';
import { STAMP_FILE } from './lib/start-support.mjs';
import { packDirectory } from './lib/zip';

export interface MakeUpdateOptions {
  /** Pack with the system `ditto` as on macOS; defaults to the running platform. */
  isMac?: boolean;
  ditto?: string;
  /** Parent of the staging directory; defaults to the OS temp directory. */
  tempDir?: string;
  log?: (line: string) => void;
  /** PEM file of the Ed25519 signing key; the ZUROVUZED_UPDATE_SIGNING_KEY setting by default. */
  signingKeyFile?: string;
  /** Without a signing key, write an unsigned manifest instead of refusing (`--unsigned`). */
  unsigned?: boolean;
}

/** Names the PEM file of the private key that signs manifests; the key itself never enters the repository. */
export const SIGNING_KEY_ENV = 'ZUROVUZED_UPDATE_SIGNING_KEY';

export interface MakeUpdateResult {
  zipPath: string;
  manifest: Required<Omit<UpdateManifest, 'signature'>> & Pick<UpdateManifest, 'signature'>;
}

function runDitto(ditto: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The tool's own output goes straight to the console.
    const child = spawn(ditto, args, { stdio: 'inherit' });
    child.on('error', reject);
    child.on('close', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`ditto exited with ${code === null ? `signal ${signal}` : `status ${code}`}`)),
    );
  });
}

async function packageVersion(appDir: string): Promise<string> {
  const pkg: unknown = JSON.parse(await readFile(path.join(appDir, 'package.json'), 'utf8'));
  const version = pkg && typeof pkg === 'object' ? (pkg as { version?: unknown }).version : undefined;
  if (typeof version !== 'string') throw new Error('package.json has no version string');
  return version;
}

/** Builds one update package from appDir; args are [version] [notes]. */
export async function main(
  appDir: string,
  args: readonly string[],
  options: MakeUpdateOptions = {},
): Promise<MakeUpdateResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const version = args[0] ? args[0] : await packageVersion(appDir);
  // The version becomes part of a file name; it must not name another directory.
  if (/[/\\\0]/.test(version) || version === '.' || version === '..')
    throw new Error(`invalid version: ${version}`);
  const notes = args[1] ?? '';
  const keyFile = options.signingKeyFile ?? process.env[SIGNING_KEY_ENV];
  // Hosts take unsigned manifests only as a development setting; one must be asked for.
  if (!keyFile && !options.unsigned)
    throw new Error(
      `no signing key: set ${SIGNING_KEY_ENV} to the PEM file of the Ed25519 private key, or pass --unsigned for an unsigned manifest (taken only by hosts with ZUROVUZED_ALLOW_UNSIGNED_UPDATES=1)`,
    );
  // Read before anything is built, so a wrong key path leaves the previous release untouched.
  const signingKey = keyFile ? await readFile(keyFile, 'utf8') : null;

  const releaseDir = path.join(appDir, 'release');
  await mkdir(releaseDir, { recursive: true });
  const staging = await mkdtemp(path.join(options.tempDir ?? os.tmpdir(), 'zurovuzed-release-'));
  try {
    for (const name of ['dist', 'dist-host']) {
      await cp(path.join(appDir, name), path.join(staging, name), {
        recursive: true,
        errorOnExist: true,
        // Source maps stay with the build for crash reports; `npm start`'s record of the build
        // describes this checkout. Installed apps have no use for either.
        filter: (source) => !source.endsWith('.map') && path.basename(source) !== STAMP_FILE,
      });
    }
    // The installed app reads its resources' version from here (the package description is not replaced).
    await writeFile(path.join(staging, 'dist-host', RESOURCES_VERSION_FILE), JSON.stringify({ version }));
    const file = `update-${version}.zip`;
    const zipPath = path.join(releaseDir, file);
    await rm(zipPath, { force: true });
    if (options.isMac ?? process.platform === 'darwin') {
      await runDitto(options.ditto ?? '/usr/bin/ditto', ['-c', '-k', '--sequesterRsrc', staging, zipPath]);
    } else {
      await packDirectory(staging, zipPath);
    }
    const sha256 = await sha256File(zipPath);
    const { size } = await stat(zipPath);
    const unsigned = { version, file, sha256, size, notes, built_at: new Date().toISOString() };
    const text = signingKey ? signedManifestText(unsigned, signingKey) : JSON.stringify(unsigned, null, 2);
    const manifest = JSON.parse(text) as MakeUpdateResult['manifest'];
    // Replace the manifest in one step, so a reader never sees half of it.
    const manifestPath = path.join(releaseDir, 'manifest.json');
    const partial = `${manifestPath}.partial`;
    await writeFile(partial, text);
    await rename(partial, manifestPath);

    log(`已生成 ${zipPath}`);
    log(`sha256 ${sha256}`);
    log(`大小 ${(size / 1024 / 1024).toFixed(1)} MB`);
    if (signingKey) log(`已签名，公钥 ${publicKeyText(createPublicKey(signingKey))}`);
    return { zipPath, manifest };
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The command line: `--unsigned` anywhere, the rest positional ([version] [notes]; after `--` as given). */
export function parseCommandLine(argv: readonly string[]): { args: string[]; unsigned: boolean } {
  const { values, positionals } = parseArgs({
    args: [...argv],
    options: { unsigned: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  return { args: positionals, unsigned: values.unsigned };
}

/** Command-line entry: 0 on success, 1 after printing the error. */
export async function run(
  argv: readonly string[],
  appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  options: MakeUpdateOptions = {},
): Promise<number> {
  try {
    const { args, unsigned } = parseCommandLine(argv);
    await main(appDir, args, { ...options, unsigned: options.unsigned || unsigned });
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await run(process.argv.slice(2));
}
