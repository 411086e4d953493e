// The local copy against real files: encrypted at rest, unreadable records dropped, clear in order.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalCopy, LOCAL_DIR } from '../../src/main/localCopy';
import type { CredentialEncryption } from '../../src/platform/types';

/**
 * Encrypts for real with AES-256-GCM, so two calls with the same secret read each other's records
 * and two different secrets cannot. The stored bytes are 12 of iv, 16 of tag, then the ciphertext;
 * `decrypt` slices at 12 and 28, so the two methods have to change together.
 */
function aesEncryption(secret: string, available = true): CredentialEncryption {
  // SHA-256 turns a secret of any length into the 32 bytes that aes-256 demands.
  const key = createHash('sha256').update(secret).digest();
  return {
    store: 'system',
    isAvailable: () => available,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    // Throws on anything it cannot authenticate. Under another key `final()` fails on the tag; the
    // four bytes of 'torn' leave an empty tag, which `setAuthTag` already rejects.
    decrypt(data) {
      const d = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      d.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
    },
  };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-local-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('local copy', () => {
  it('keeps a record across instances, encrypted, in a private file', async () => {
    const text = JSON.stringify({ message: '下周三的招生说明会改到礼堂' });
    expect(
      await createLocalCopy({ dataDir: dir, encryption: aesEncryption('k') }).write('workspace', text),
    ).toEqual({
      ok: true,
    });
    // A second instance with its own encryption object, so the text can only come back from the
    // file.
    const again = createLocalCopy({ dataDir: dir, encryption: aesEncryption('k') });
    expect(await again.read('workspace')).toBe(text);
    const file = join(dir, LOCAL_DIR, 'workspace.enc');
    expect((await readFile(file)).toString('utf8')).not.toContain('招生');
    expect((await readFile(file)).includes(Buffer.from('招生'))).toBe(false);
    // The mask strips the file type bits from `mode`. Windows does not keep POSIX permissions, so
    // there is nothing to compare there.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The exact listing also rules out a temporary file left beside the record.
    expect(await readdir(join(dir, LOCAL_DIR))).toEqual(['workspace.enc']);
  });

  it.each([
    ['a path', '../session'],
    ['a dotted name', 'workspace.enc'],
    ['an empty name', ''],
    ['capitals', 'Workspace'],
  ])('refuses %s as a record name', async (_label, name) => {
    const copy = createLocalCopy({ dataDir: dir, encryption: aesEncryption('k') });
    expect(await copy.write(name, 'x')).toEqual({ ok: false, reason: 'invalid_name' });
    expect(await copy.read(name)).toBeNull();
  });

  it('writes nothing without key protection', async () => {
    const copy = createLocalCopy({ dataDir: dir, encryption: aesEncryption('k', false) });
    expect(await copy.write('drafts', 'x')).toEqual({ ok: false, reason: 'no_key_store' });
    // Even the record directory is absent, so the refusal comes before anything touches the disk.
    expect(await readdir(dir)).toEqual([]);
  });

  it('drops a record made under another key or torn, answering null', async () => {
    await createLocalCopy({ dataDir: dir, encryption: aesEncryption('old') }).write('drafts', 'secret');
    const copy = createLocalCopy({ dataDir: dir, encryption: aesEncryption('new') });
    expect(await copy.read('drafts')).toBeNull();
    // Reading has a side effect: the record that failed to decrypt is deleted, not just answered
    // with null.
    expect(await readdir(join(dir, LOCAL_DIR))).toEqual([]);
    await writeFile(join(dir, LOCAL_DIR, 'prompts.enc'), Buffer.from('torn'));
    expect(await copy.read('prompts')).toBeNull();
    expect(await copy.read('missing')).toBeNull();
  });

  it('clears after the writes asked before it, and a later write lands', async () => {
    const copy = createLocalCopy({ dataDir: dir, encryption: aesEncryption('k') });
    // Nothing is awaited until all four calls are made, so only the order of the calls can decide
    // the outcome: the first two writes are wiped and the third survives.
    const writes = [copy.write('workspace', 'a'), copy.write('drafts', 'b')];
    const cleared = copy.clear();
    const after = copy.write('prompts', 'c');
    await Promise.all([...writes, cleared, after]);
    expect(await copy.read('workspace')).toBeNull();
    expect(await copy.read('drafts')).toBeNull();
    expect(await copy.read('prompts')).toBe('c');
  });
});
