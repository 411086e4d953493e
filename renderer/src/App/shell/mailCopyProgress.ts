// How far the local copy of the mailbox has come, for the Mail view; written by the shell's copy.
import { useSyncExternalStore } from 'react';

export interface MailCopyProgress {
  /** Mails in the local store; null until the store has been counted. */
  copied: number | null;
  /** Older mail is still being copied. */
  older: boolean;
}

const NONE: MailCopyProgress = { copied: null, older: false };
let current = NONE;
const listeners = new Set<() => void>();

export function mailCopyProgress(): MailCopyProgress {
  return current;
}

export function setMailCopyProgress(patch: Partial<MailCopyProgress>): void {
  const next = { ...current, ...patch };
  if (next.copied === current.copied && next.older === current.older) return;
  current = next;
  for (const listener of listeners) listener();
}

export function resetMailCopyProgress(): void {
  setMailCopyProgress(NONE);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useMailCopyProgress(): MailCopyProgress {
  return useSyncExternalStore(subscribe, mailCopyProgress);
}
