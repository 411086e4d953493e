// The signed-in user's local copy of the workspace: a few named text records the page keeps
// across restarts (its cached server data, drafts, saved prompts). Each record is one file under
// `<data dir>/local`, encrypted with the key protection of the session file, so nothing the user
// read or typed lies on disk in clear. Which user a record belongs to is the page's business; it
// clears the copy at logout and when another user signs in.
import { randomBytes } from 'node:crypto';
import * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import type { Outcome } from '../bridge/contract';
import type { CredentialEncryption } from '../platform/types';
import { watchedFiles, type DiskWatch } from './diskSpace';

export const LOCAL_DIR = 'local';

/** A record's name becomes a file name, so only a short plain word is one. */
const NAME = /^[a-z][a-z0-9-]{0,31}$/;

export interface LocalFiles {
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: Buffer, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: true; recursive?: boolean }): Promise<void>;
}

export interface LocalCopyHandlers {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<Outcome>;
  clear(): Promise<Outcome>;
}

export interface LocalCopyDeps {
  dataDir: string;
  encryption: CredentialEncryption;
  files?: LocalFiles;
  log?: (line: string) => void;
}

function failureName(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return err instanceof Error ? err.name : 'error';
}

export function createLocalCopy(deps: LocalCopyDeps): LocalCopyHandlers {
  const dir = join(deps.dataDir, LOCAL_DIR);
  const fs: LocalFiles = deps.files ?? fsPromises;
  const log = deps.log ?? (() => undefined);
  // One operation at a time, in issue order: a clear can never be overtaken by a write that was
  // asked before it and lands after it.
  let queue: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation);
    queue = run.catch(() => undefined);
    return run;
  }

  function fileOf(name: string): string | null {
    return NAME.test(name) ? join(dir, `${name}.enc`) : null;
  }

  return {
    read(name) {
      return serial(async () => {
        const file = fileOf(name);
        if (file === null || !deps.encryption.isAvailable()) return null;
        let bytes: Buffer;
        try {
          bytes = await fs.readFile(file);
        } catch {
          return null;
        }
        try {
          return deps.encryption.decrypt(bytes);
        } catch {
          // Another key (a new key store, another account on this computer) or a torn file: the
          // record is gone either way, and the page rebuilds it from the server.
          log(`[local] ${name} could not be decrypted; dropped`);
          await fs.rm(file, { force: true }).catch(() => undefined);
          return null;
        }
      });
    },
    write(name, text) {
      return serial(async (): Promise<Outcome> => {
        const file = fileOf(name);
        if (file === null) return { ok: false, reason: 'invalid_name' };
        // Without key protection nothing is written: a copy in clear is worse than none.
        if (!deps.encryption.isAvailable()) return { ok: false, reason: 'no_key_store' };
        const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await fs.mkdir(dir, { recursive: true, mode: 0o700 });
          await fs.writeFile(temp, deps.encryption.encrypt(text), { mode: 0o600 });
          await fs.rename(temp, file);
          return { ok: true };
        } catch (err) {
          await fs.rm(temp, { force: true }).catch(() => undefined);
          log(`[local] writing ${name} failed (${failureName(err)})`);
          return { ok: false, reason: failureName(err) };
        }
      });
    },
    clear() {
      return serial(async (): Promise<Outcome> => {
        try {
          await fs.rm(dir, { force: true, recursive: true });
          return { ok: true };
        } catch (err) {
          log(`[local] clearing failed (${failureName(err)})`);
          return { ok: false, reason: failureName(err) };
        }
      });
    },
  };
}

/** What the host hands the group; structural, like the session group's. */
export interface LocalGroupContext {
  readonly dataDir: string;
  readonly platform: { readonly encryption: CredentialEncryption };
  readonly disk: DiskWatch;
  log(line: string): void;
}

export function localGroup(ctx: LocalGroupContext): LocalCopyHandlers {
  return createLocalCopy({
    dataDir: ctx.dataDir,
    encryption: ctx.platform.encryption,
    files: watchedFiles<LocalFiles>(fsPromises, ctx.disk),
    log: (line) => ctx.log(line),
  });
}
