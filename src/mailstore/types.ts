import type {
  MailCount,
  MailListOptions,
  MailLocalRecord,
  MailPutResult,
  MailSearchHit,
  SyncState,
} from '../bridge/contract';

export type { MailCount, MailListOptions, MailPutResult, MailSearchHit, SyncState };

/** One line of `mails.ndjson`; the page knows the same record as `MailLocalRecord`. */
export type MailSummaryRecord = MailLocalRecord;

/** A hit of the ranked search: the record, its snippet, its score and the query terms it holds. */
export interface MailRankedHit extends MailSearchHit {
  score: number;
  /** Lower-cased query terms found in the mail, in query order. */
  matched: string[];
}

/** The operations of the local mail store, under the names the host registers. */
export interface MailStore {
  /** Stores the summaries of one relay page; ids already held (in any folder) are skipped. */
  putMail(folder: string, items: readonly unknown[]): Promise<MailPutResult>;
  listMail(options?: MailListOptions | null): Promise<MailSummaryRecord[]>;
  countMail(): Promise<MailCount>;
  searchMail(query: string, limit?: number | null): Promise<MailSearchHit[]>;
  /** Mails holding any of the query's words, best first (see `RankedIndex`). */
  searchRanked(query: string, limit?: number | null): Promise<MailRankedHit[]>;
  getBody(id: string): Promise<string | null>;
  putBody(id: string, body: string): Promise<void>;
  readState(): Promise<SyncState>;
  writeState(patch: Record<string, unknown>): Promise<SyncState>;
  clearMail(): Promise<void>;
}
