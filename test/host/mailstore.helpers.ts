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

// A store may still be writing a derived list file when its test ends; retrying the removal
// lets that write land instead of failing on a directory that filled up again.
afterEach(async () => {
  await Promise.all(
    made.splice(0).map((d) => rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 })),
  );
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

/** A mail as a search test writes it: only what the case is about. */
export interface SearchEntry {
  id: string;
  subject?: string;
  name?: string;
  addr?: string;
  preview?: string;
  date?: string;
  body?: string;
}

/** Puts the entries into the inbox, and the bodies of those that have one. */
export async function fill(store: ReturnType<typeof openStore>, entries: SearchEntry[]): Promise<void> {
  await store.put(
    'INBOX',
    entries.map((e) =>
      mail(e.id, {
        subject: e.subject ?? '',
        from: e.name || e.addr ? { name: e.name ?? null, address: e.addr ?? null } : null,
        preview: e.preview ?? '',
        date: e.date ?? null,
      }),
    ),
  );
  for (const e of entries) if (e.body !== undefined) await store.putBody(e.id, e.body);
}

/** A store in a fresh data directory holding the entries. */
export async function storeOf(entries: SearchEntry[]) {
  const dir = await dataDir();
  const store = openStore(dir);
  await fill(store, entries);
  return { store, dir };
}

/** The fields of a summary in the order every answer gives them. */
export const SUMMARY_KEYS = [
  'id',
  'folder',
  'subject',
  'fromName',
  'fromAddr',
  'date',
  'preview',
  'storedAt',
];

export const indexFile = (dir: string) => path.join(dir, 'mail', 'mails.ndjson');
export const bodyFile = (dir: string, id: string) => path.join(dir, 'mail', 'bodies', `${id}.json`);
export const stateFile = (dir: string) => path.join(dir, 'mail', 'state.json');
