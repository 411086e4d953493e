import type {
  MailCount,
  MailListOptions,
  MailLocalRecord,
  MailPutResult,
  MailRankedHit,
  MailSearchHit,
  SyncState,
} from '../bridge/contract';

export type { MailCount, MailListOptions, MailPutResult, MailRankedHit, MailSearchHit, SyncState };

/** One line of `mails.ndjson`; the page knows the same record as `MailLocalRecord`. */
export type MailSummaryRecord = MailLocalRecord;

/**
 * The nine operations of the local mail store, under the names of the bridge's `mail` group. The
 * bridge hands them parsed arguments; direct callers may also leave the options out.
 */
export interface MailStore {
  /** Stores the summaries of one relay page; ids already held (in any folder) are skipped. */
  put(folder: string, items: readonly unknown[]): Promise<MailPutResult>;
  list(options?: MailListOptions | null): Promise<MailSummaryRecord[]>;
  count(): Promise<MailCount>;
  search(query: string, limit?: number | null): Promise<MailSearchHit[]>;
  /** Mails holding any of the query's words, best first (see `RankedIndex`). */
  searchRanked(query: string, limit?: number | null): Promise<MailRankedHit[]>;
  getBody(id: string): Promise<string | null>;
  putBody(id: string, body: string): Promise<void>;
  state(): Promise<SyncState>;
  setState(patch: Record<string, unknown>): Promise<SyncState>;
  clear(): Promise<void>;
}
