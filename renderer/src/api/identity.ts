// Who the user is and what the client may show: host information, the login transaction,
// profile, capabilities, logout and the realtime ticket.
import { z } from 'zod';
import {
  CapabilitiesSchema,
  IntegrationRecordSchema,
  LoginCompletionSchema,
  LoginTransactionStartSchema,
  LoginTransactionStatusSchema,
  ProvidersResultSchema,
  RealtimeTicketSchema,
  SessionUserSchema,
  type Capabilities,
  type IntegrationRecord,
  type LoginCompletion,
  type LoginTransactionStart,
  type LoginTransactionStatus,
  type ProvidersResult,
  type RealtimeTicket,
  type SessionUser,
} from '../../../protocol';
import { listOf } from '../../../protocol/wire';
import type { AppInfo } from '../../../src/bridge/contract';
import { currentBridge } from '../bridge';
import { answerOf, getBaseUrl, request } from './request';

/** The page's own answer when no host is around (a plain browser). */
function pageInfo(): AppInfo {
  // The address is read at each call, so an earlier setBaseUrl is reflected here.
  return {
    api_base: getBaseUrl(),
    version: 'web',
    platform: 'web',
    allowed_sites: [],
    identity_provider: 'dev',
    dev_auto_login: false,
    admin_url: '',
    // Without a host the session lives only in the page.
    key_store: 'none',
  };
}

export const identityApi = {
  info(): Promise<AppInfo> {
    const host = currentBridge();
    // The host is looked up at call time, and the page's own answer is wrapped in a promise
    // because the `api` of ./index requires one from each operation.
    return host ? host.info() : Promise.resolve(pageInfo());
  },

  // An answer without data becomes a BAD_RESPONSE failure through answerOf, since the sign-in has
  // nothing to continue with; `path` serves both the call and that failure's message.
  async startLogin(deviceId: string, challenge: string): Promise<LoginTransactionStart> {
    const path = '/api/v1/auth/login-transactions';
    return answerOf(
      await request(path, LoginTransactionStartSchema, {
        method: 'POST',
        body: { device_id: deviceId, challenge, mode: 'mac' },
      }),
      path,
    );
  },

  // Unlike the sign-in steps around it, this passes an absent answer on as undefined, so the
  // caller has to handle that case.
  transactionStatus(transactionId: string): Promise<LoginTransactionStatus | undefined> {
    return request(`/api/v1/auth/login-transactions/${transactionId}/status`, LoginTransactionStatusSchema);
  },

  async completeTransaction(transactionId: string, verifier: string): Promise<LoginCompletion> {
    const path = '/api/v1/auth/complete-transaction';
    return answerOf(
      await request(path, LoginCompletionSchema, {
        method: 'POST',
        body: { transaction_id: transactionId, challenge_verifier: verifier },
      }),
      path,
    );
  },

  // Sends the completion code beside the verifier, which completeTransaction does without; both
  // read the same result schema and fail when it is absent.
  async exchange(transactionId: string, completionCode: string, verifier: string): Promise<LoginCompletion> {
    const path = '/api/v1/auth/exchange';
    return answerOf(
      await request(path, LoginCompletionSchema, {
        method: 'POST',
        body: {
          transaction_id: transactionId,
          completion_code: completionCode,
          challenge_verifier: verifier,
          mode: 'mac',
        },
      }),
      path,
    );
  },

  providers(): Promise<ProvidersResult | undefined> {
    return request('/api/v1/auth/providers', ProvidersResultSchema);
  },

  async me(): Promise<SessionUser> {
    const path = '/api/v1/me';
    return answerOf(await request(path, SessionUserSchema), path);
  },

  // Only an answer without data becomes an empty `nav`; a failed request still rejects, so the two
  // stay distinguishable.
  async capabilities(): Promise<Capabilities> {
    return (await request('/api/v1/me/capabilities', CapabilitiesSchema)) ?? { nav: [] };
  },

  async integrations(): Promise<IntegrationRecord[]> {
    return (
      (await request('/api/v1/me/integrations', listOf(IntegrationRecordSchema, 'IntegrationRecord'))) ?? []
    );
  },

  /** No body, hence no content type. */
  async logout(): Promise<void> {
    // z.unknown() accepts any data, so the answer's shape cannot fail a logout, while an error
    // status still does. The access token held by the request layer is untouched here;
    // setAccessToken(null) clears it.
    await request('/api/v1/auth/logout', z.unknown(), { method: 'POST' });
  },

  // The empty object counts as a body, so the POST goes out as `{}` with a JSON content type.
  ticket(): Promise<RealtimeTicket | undefined> {
    return request('/api/v1/realtime-tickets', RealtimeTicketSchema, { method: 'POST', body: {} });
  },
};

export type IdentityApi = typeof identityApi;
