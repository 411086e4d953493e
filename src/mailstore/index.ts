import type { ZurovuzedBridge } from '../bridge/contract';
import type { MailStore } from './types';

export { createMailStore } from './store';
export type { MailFs, MailStoreOptions } from './store';
export { isSafeBodyId } from './bodyIds';
export { extractTerms, queryTerms } from './terms';
export type { QueryTerm } from './terms';
export type {
  MailCount,
  MailListOptions,
  MailPutResult,
  MailRankedHit,
  MailSearchHit,
  MailStore,
  MailSummaryRecord,
  SyncState,
} from './types';

/** Which store operation answers each operation of the bridge's `mail` group. */
export const MAIL_BRIDGE_OPERATIONS = {
  put: 'putMail',
  list: 'listMail',
  count: 'countMail',
  search: 'searchMail',
  getBody: 'getBody',
  putBody: 'putBody',
  state: 'readState',
  setState: 'writeState',
  clear: 'clearMail',
} as const satisfies Record<keyof ZurovuzedBridge['mail'], keyof MailStore>;
