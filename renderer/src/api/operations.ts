// The page's whole operation set, one flat object: `api.sendMessage`, `api.run`, `api.today`, …
// Loaded on first use through the `api` of ./index: it holds the wire schemas and their library,
// which the login screen's first paint does not need.
import { contentApi } from './content';
import { conversationsApi } from './conversations';
import { identityApi } from './identity';
import { workApi } from './work';

export const api = {
  ...identityApi,
  ...conversationsApi,
  ...workApi,
  ...contentApi,
};

export type Api = typeof api;

/** The families by name, so a test can prove no operation of one shadows another's. */
export const API_FAMILIES = {
  identity: identityApi,
  conversations: conversationsApi,
  work: workApi,
  content: contentApi,
} as const;
