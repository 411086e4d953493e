export { createMailStore } from './store';
export type { MailFs, MailStoreOptions } from './store';
export { isSafeBodyId } from './bodyIds';
export type {
  MailCount,
  MailListOptions,
  MailPutResult,
  MailSearchHit,
  MailStore,
  MailSummaryRecord,
  SyncState,
} from './types';
