export { createMailStore } from './store';
export type { MailFs, MailStoreOptions } from './store';
export { isSafeBodyId } from './bodyIds';
export { extractTerms, queryTerms } from './terms';
export type { QueryTerm } from './terms';
export type * from './types';
