// A write of the local store that failed during the mail copy. Kept apart from the copy itself, so
// the shell can tell it from a relay failure without loading the copy's module.

/** The store's own words for a full disk, as they reach the page in a failed bridge call. */
const FULL_DISK = /\b(ENOSPC|EDQUOT)\b/;

export class MailStoreRefused extends Error {
  /** The store said its disk is full (or the user's quota used up). */
  readonly diskFull: boolean;

  constructor(cause: unknown) {
    super('mail copy stopped: the local store refused the write', { cause });
    this.name = 'MailStoreRefused';
    const text = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    const code = cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
    this.diskFull = FULL_DISK.test(text) || (typeof code === 'string' && FULL_DISK.test(code));
  }
}
