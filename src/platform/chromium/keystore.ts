// Credential encryption for the Chromium adapter: AES-256-GCM with a key kept in the OS key
// store (libsecret's secret-tool on Linux). Without a key store encryption is unavailable; a
// development key file is used only when explicitly enabled, and says so in the log.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CredentialEncryption } from '../types';

const MAGIC = Buffer.from('ZVK1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_ATTRS = ['application', 'zurovuzed-desktop', 'purpose', 'session-key'];
const TOOL_TIMEOUT_MS = 5000;

export function encryptWith(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export function decryptWith(key: Buffer, data: Buffer): string {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error('encrypted data has an unknown format');
  }
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
}

function parseKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

export interface KeySource {
  /**
   * The key, or null when this source can never give one. Throws when the key store failed for
   * now (locked, not answering): a later call may succeed, and nothing stored was touched.
   */
  key(): Buffer | null;
}

/** What one run of the key-store tool gave. */
export interface ToolResult {
  /** Exit code; null when the tool was killed or never ran. */
  status: number | null;
  stdout: string;
  stderr: string;
  /** Set when the tool could not be started or ran past its time-out. */
  error?: Error;
}

export type ToolRunner = (tool: string, args: readonly string[], input?: string) => ToolResult;

const runTool: ToolRunner = (tool, args, input) => {
  const result = spawnSync(tool, args, {
    input,
    encoding: 'utf8',
    timeout: TOOL_TIMEOUT_MS,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return {
    status: result.status,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
    error: result.error,
  };
};

function toolFailure(step: string, result: ToolResult): Error {
  const why = result.error
    ? ((result.error as NodeJS.ErrnoException).code ?? result.error.name)
    : result.status === null
      ? 'killed'
      : `exit ${result.status}`;
  return new Error(`key store failed (secret-tool ${step}: ${why})`);
}

export interface SecretToolOptions {
  run?: ToolRunner;
  log?: (line: string) => void;
}

/** A key kept in the desktop's secret service through `secret-tool`. */
export function secretToolKeySource(tool: string | null, options: SecretToolOptions = {}): KeySource {
  const run = options.run ?? runTool;
  const log = options.log ?? (() => undefined);
  /** The stored key's text; null only when the service says it holds none. */
  const lookup = (name: string): string | null => {
    const found = run(name, ['lookup', ...SECRET_ATTRS]);
    if (!found.error && found.status === 0) return found.stdout;
    // secret-tool answers a missing item with exit 1 and says nothing; every other answer (a
    // locked keyring, no D-Bus, its time-out) is a failure of the store, which must not be read
    // as "no key": a new key would orphan the session sealed with the stored one.
    if (!found.error && found.status === 1 && found.stdout.trim() === '' && found.stderr.trim() === '') {
      return null;
    }
    throw toolFailure('lookup', found);
  };
  return {
    key() {
      if (!tool) return null;
      try {
        const text = lookup(tool);
        if (text !== null) return parseKey(text);
        const fresh = randomBytes(32).toString('base64');
        const stored = run(tool, ['store', '--label=Zurovuzed AI session key', ...SECRET_ATTRS], fresh);
        if (stored.error || stored.status !== 0) throw toolFailure('store', stored);
        const back = lookup(tool);
        if (back === null) throw new Error('key store failed (the stored key is not found)');
        return parseKey(back);
      } catch (err) {
        log(
          `[keystore] ${err instanceof Error ? err.message : 'key store failed'}; encryption unavailable for now`,
        );
        throw err;
      }
    },
  };
}

/** Development only: a key file in the data directory (mode 0600). */
export function devKeyFileSource(path: string, log: (line: string) => void): KeySource {
  return {
    key() {
      log(
        `[keystore] ZUROVUZED_DEV_KEYSTORE=1: using the development key file ${path}, not the OS key store`,
      );
      if (existsSync(path)) {
        const key = parseKey(readFileSync(path, 'utf8'));
        // Never replaced silently: a new key would orphan what the old one sealed.
        if (!key) log(`[keystore] development key file ${path} is malformed; encryption unavailable`);
        return key;
      }
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      const key = randomBytes(32);
      writeFileSync(path, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      return key;
    },
  };
}

/** After a failed key store, calls within this pause answer "unavailable" without asking again. */
export const KEY_RETRY_PAUSE_MS = 30_000;

export interface EncryptionOptions {
  now?: () => number;
  retryPauseMs?: number;
}

/**
 * Encryption over the first key the source gives, asked on first use. A source that can never give
 * one is not asked again; one that failed for now is asked again once the pause has passed.
 */
export function createEncryption(
  source: KeySource,
  options: EncryptionOptions = {},
): Omit<CredentialEncryption, 'store'> {
  const now = options.now ?? Date.now;
  const pause = options.retryPauseMs ?? KEY_RETRY_PAUSE_MS;
  let settled = false;
  let key: Buffer | null = null;
  let failedAt: number | null = null;
  const current = (): Buffer | null => {
    if (settled) return key;
    if (failedAt !== null && now() - failedAt < pause) return null;
    try {
      key = source.key();
      settled = true;
    } catch {
      failedAt = now();
    }
    return key;
  };
  const required = (): Buffer => {
    const k = current();
    if (!k) throw new Error('SAFE_STORAGE_UNAVAILABLE');
    return k;
  };
  return {
    isAvailable: () => current() !== null,
    encrypt: (text) => encryptWith(required(), text),
    decrypt: (data) => decryptWith(required(), data),
  };
}
