// Credential encryption for the Chromium adapter: AES-256-GCM with a key kept in the OS key
// store (libsecret's secret-tool on Linux). Without a key store encryption is unavailable; a
// development key file is used only when explicitly enabled, and says so in the log.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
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
  /** The key, or null when this source cannot give one. */
  key(): Buffer | null;
}

/** A key kept in the desktop's secret service through `secret-tool`. */
export function secretToolKeySource(tool: string | null): KeySource {
  const run = (args: string[], input?: string): { ok: boolean; out: string } => {
    if (!tool) return { ok: false, out: '' };
    try {
      const out = execFileSync(tool, args, {
        input,
        encoding: 'utf8',
        timeout: TOOL_TIMEOUT_MS,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      return { ok: true, out };
    } catch {
      return { ok: false, out: '' };
    }
  };
  return {
    key() {
      const found = run(['lookup', ...SECRET_ATTRS]);
      if (found.ok) return parseKey(found.out);
      // Nothing stored yet, or no secret service at all: storing tells the two apart.
      const fresh = randomBytes(32).toString('base64');
      if (!run(['store', '--label=Zurovuzed AI session key', ...SECRET_ATTRS], fresh).ok) return null;
      const stored = run(['lookup', ...SECRET_ATTRS]);
      return stored.ok ? parseKey(stored.out) : null;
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
      mkdirSync(dirname(path), { recursive: true });
      const key = randomBytes(32);
      writeFileSync(path, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
      chmodSync(path, 0o600);
      return key;
    },
  };
}

/** Encryption over the first key the source gives; asked once, on first use. */
export function createEncryption(source: KeySource): Omit<CredentialEncryption, 'store'> {
  let resolved = false;
  let key: Buffer | null = null;
  const current = (): Buffer | null => {
    if (!resolved) {
      resolved = true;
      key = source.key();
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
