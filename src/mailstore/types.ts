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

/** The nine operations of the local mail store, under the names the host registers. */
export interface MailStore {
  /** Stores the summaries of one relay page; ids already held (in any folder) are skipped. */
  putMail(folder: string, items: readonly unknown[]): Promise<MailPutResult>;
  listMail(options?: MailListOptions | null): Promise<MailSummaryRecord[]>;
  countMail(): Promise<MailCount>;
  searchMail(query: string, limit?: number | null): Promise<MailSearchHit[]>;
  getBody(id: string): Promise<string | null>;
  putBody(id: string, body: string): Promise<void>;
  readState(): Promise<SyncState>;
  writeState(patch: Record<string, unknown>): Promise<SyncState>;
  clearMail(): Promise<void>;
}
