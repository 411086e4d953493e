// Who the user is and what the client may show: host information, the login transaction,
// profile, capabilities, logout and the realtime ticket.
import type { AppInfo } from '../../../src/bridge/contract';
import { currentBridge } from '../bridge';
import { getBaseUrl, request } from './request';
import type {
  Capabilities,
  IntegrationRecord,
  LoginCompletion,
  LoginTransactionStart,
  LoginTransactionStatus,
  ProvidersResult,
  RealtimeTicket,
  SessionUser,
} from './types';

/** The page's own answer when no host is around (a plain browser). */
function pageInfo(): AppInfo {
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
    return host ? host.info() : Promise.resolve(pageInfo());
  },

  startLogin(deviceId: string, challenge: string): Promise<LoginTransactionStart> {
    return request<LoginTransactionStart>('/api/v1/auth/login-transactions', {
      method: 'POST',
      body: { device_id: deviceId, challenge, mode: 'mac' },
    });
  },

  transactionStatus(transactionId: string): Promise<LoginTransactionStatus> {
    return request<LoginTransactionStatus>(`/api/v1/auth/login-transactions/${transactionId}/status`);
  },

  completeTransaction(transactionId: string, verifier: string): Promise<LoginCompletion> {
    return request<LoginCompletion>('/api/v1/auth/complete-transaction', {
      method: 'POST',
      body: { transaction_id: transactionId, challenge_verifier: verifier },
    });
  },

  exchange(transactionId: string, completionCode: string, verifier: string): Promise<LoginCompletion> {
    return request<LoginCompletion>('/api/v1/auth/exchange', {
      method: 'POST',
      body: {
        transaction_id: transactionId,
        completion_code: completionCode,
        challenge_verifier: verifier,
        mode: 'mac',
      },
    });
  },

  providers(): Promise<ProvidersResult> {
    return request<ProvidersResult>('/api/v1/auth/providers');
  },

  me(): Promise<SessionUser> {
    return request<SessionUser>('/api/v1/me');
  },

  capabilities(): Promise<Capabilities> {
    return request<Capabilities>('/api/v1/me/capabilities');
  },

  integrations(): Promise<IntegrationRecord[]> {
    return request<IntegrationRecord[]>('/api/v1/me/integrations');
  },

  /** No body, hence no content type. */
  async logout(): Promise<void> {
    await request<unknown>('/api/v1/auth/logout', { method: 'POST' });
  },

  ticket(): Promise<RealtimeTicket> {
    return request<RealtimeTicket>('/api/v1/realtime-tickets', { method: 'POST', body: {} });
  },
};

export type IdentityApi = typeof identityApi;
