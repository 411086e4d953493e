import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { createMailStore, type MailStoreOptions } from '../../src/mailstore';

const made: string[] = [];

/** A fresh data directory, removed after the test. */
export async function dataDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'mailstore-'));
  made.push(dir);
  return dir;
}

afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

export const FIXED_NOW = new Date('2024-05-06T07:08:09.010Z');

export function openStore(dir: string, options: MailStoreOptions = {}) {
  return createMailStore(dir, { now: () => FIXED_NOW, ...options });
}

export function mail(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    subject: `subject ${id}`,
    from: null,
    date: null,
    preview: '',
    folder: null,
    labels: [],
    ...fields,
  };
}

export const indexFile = (dir: string) => path.join(dir, 'mail', 'mails.ndjson');
export const bodyFile = (dir: string, id: string) => path.join(dir, 'mail', 'bodies', `${id}.json`);
export const stateFile = (dir: string) => path.join(dir, 'mail', 'state.json');
