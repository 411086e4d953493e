// The vault's refresh against the devserver, which rotates refresh tokens and accepts each once.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { createSessionVault, SESSION_FILE } from '../../src/main/session';
import type { CredentialEncryption } from '../../src/platform/types';
import { call, signIn, startQuiet } from '../devserver/helpers';

// Reversible but never clear text; enough for a file that only this test reads back.
const encryption: CredentialEncryption = {
  store: 'system',
  isAvailable: () => true,
  encrypt: (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decrypt: (data) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
};

/** The record in the session file, as only the host may read it. */
async function storedRecord(): Promise<unknown> {
  try {
    return JSON.parse(encryption.decrypt(await readFile(join(dir, SESSION_FILE)))) as unknown;
  } catch {
    return null;
  }
}

let dev: DevServer;
let dir: string;

beforeAll(async () => {
  dev = await startQuiet();
  dir = await mkdtemp(join(tmpdir(), 'vault-dev-'));
});

afterAll(async () => {
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

describe('session vault against the devserver', () => {
  it('rotates through refreshes; concurrent callers share one rotation; a spent token signs out', async () => {
    const vault = createSessionVault({ dataDir: dir, encryption, apiBase: () => dev.url });
    const login = await signIn(dev.url);
    await vault.save({ refresh_token: login.refresh_token });

    const first = await vault.refresh();
    expect(first.ok).toBe(true);
    const me = await call(dev.url, first.access_token, 'GET', '/api/v1/me');
    expect(me.status).toBe(200);
    const stored = (await storedRecord()) as { refresh_token: string; expires_at: string };
    expect(stored.refresh_token).not.toBe(login.refresh_token);
    expect(typeof stored.expires_at).toBe('string');
    // The page is told the expiry and that a session exists, never the token.
    expect(await vault.load()).toEqual({ stored: true, expires_at: stored.expires_at });

    // Unjoined, all but one of these would present an already spent token and sign the user out.
    const burst = await Promise.all(Array.from({ length: 10 }, () => vault.refresh()));
    expect(burst.every((o) => o.ok && o.access_token === burst[0].access_token)).toBe(true);
    expect((await vault.refresh()).ok).toBe(true);

    // The login's own token was spent by the first rotation: the server refuses it.
    await vault.save({ refresh_token: login.refresh_token });
    expect(await vault.refresh()).toEqual({ ok: false, reason: 'refresh_failed' });
    expect(await storedRecord()).toBeNull();
    expect(await vault.load()).toEqual({ stored: false });
  });
});
