// Identity family: login transaction, simulated authorisation page, tokens, profile, capabilities.
import type {
  Capabilities,
  IntegrationRecord,
  LoginCompletion,
  LoginTransactionStart,
  LoginTransactionStatus,
  NavItem,
  ProvidersResult,
  RealtimeTicket,
  RefreshResult,
  SessionUser,
} from '../../../protocol';
import {
  CompleteTransactionBodySchema,
  ExchangeBodySchema,
  LoginTransactionBodySchema,
  RefreshBodySchema,
} from '../../../protocol/requests';
import { HttpError, parseBody, type DemoUser, type Router } from '../http';
import { DEFAULT_USER_KEY, userByKey } from '../seed/people';
import type { AuthStore } from './store';
import { authorizePage, completionLink } from './page';

export const IDENTITY_PROVIDER = 'dev';

/**
 * A reason is what switches an entry off: the capabilities route derives `enabled` from its
 * absence. The array's order is the order the client receives.
 */
const NAV: readonly (Omit<NavItem, 'enabled' | 'reason'> & { reason?: string })[] = [
  { key: 'today', label: 'Today' },
  { key: 'my_ai', label: 'My AI' },
  { key: 'team_chat', label: 'Team Chat' },
  { key: 'tasks', label: '任务与分配' },
  { key: 'content', label: '内容中心' },
  { key: 'mail', label: '邮件' },
  { key: 'okr', label: 'OKR' },
  { key: 'news', label: '院校新闻' },
  // Kept off in the simulation: the single sign-on of the business systems is not wired.
  { key: 'business', label: '业务系统', reason: '业务系统单点登录尚未接通' },
  { key: 'automations', label: '自动化' },
  { key: 'wechat', label: '微信' },
  { key: 'settings', label: '设置' },
];

/** The answer of a finished login: the tokens and who signed in. */
function completion({ tokens, user }: ReturnType<AuthStore['complete']>): LoginCompletion {
  // Only the id and display name go along with the tokens; the fuller profile is served by
  // /api/v1/me.
  return { ...tokens, user: { id: user.id, display_name: user.display_name } };
}

/**
 * Fields are picked by hand, so the simulation switches on a demo user, such as lark_mapped, do
 * not reach the client. Roles are copied one by one, so changing the result leaves the seed's role
 * objects alone.
 */
export function sessionUser(u: DemoUser): SessionUser {
  return {
    id: u.id,
    display_name: u.display_name,
    avatar_url: u.avatar_url,
    job_title: u.job_title,
    email: u.email,
    authz_version: u.authz_version,
    principal_id: u.principal_id,
    roles: u.roles.map((r) => ({ ...r })),
  };
}

/**
 * Statuses follow the demo user's switches, which lets each failure be shown by signing in as a
 * suitable user. One switch, lark_mapped, decides both lark and mail_relay; wechat is the same for
 * everyone.
 */
export function integrationsOf(u: DemoUser): IntegrationRecord[] {
  return [
    { id: 'int_lark', kind: 'lark', status: u.lark_mapped ? 'connected' : 'mapping_unconfigured' },
    { id: 'int_lark_task', kind: 'lark_task', status: u.lark_task_auth_fails ? 'auth_failed' : 'connected' },
    { id: 'int_lark_okr', kind: 'lark_okr', status: u.okr_unavailable ? 'unavailable' : 'connected' },
    { id: 'int_mail', kind: 'mail_relay', status: u.lark_mapped ? 'connected' : 'mapping_unconfigured' },
    { id: 'int_wechat', kind: 'wechat', status: 'simulated' },
  ];
}

export interface AuthRouteDeps {
  auth: AuthStore;
  /**
   * Called on each capabilities request, so the number is worked out afresh for the signed-in
   * user.
   */
  modelsAvailable: (u: DemoUser) => number;
}

/**
 * A login runs through these routes in order: start a transaction, authorise it in the browser,
 * then finish by complete-transaction or exchange. Routes needed before a session exists pass
 * `auth: false`; the handlers that read ctx.user do not.
 */
export function registerAuthRoutes(router: Router, deps: AuthRouteDeps): void {
  const { auth } = deps;

  router.add(
    'POST',
    '/api/v1/auth/login-transactions',
    (ctx): LoginTransactionStart => {
      const { device_id, challenge } = parseBody(LoginTransactionBodySchema, ctx.body);
      // The challenge handed over here belongs with the challenge_verifier sent at the finish. The
      // authorize_url names no user, so opening it unchanged picks DEFAULT_USER_KEY.
      const tx = auth.startTransaction(device_id, challenge);
      return {
        transaction_id: tx.id,
        authorize_url: `${ctx.baseUrl}/dev/authorize?${new URLSearchParams({ transaction_id: tx.id }).toString()}`,
        expires_at: auth.iso(tx.expires),
        identity_provider: IDENTITY_PROVIDER,
      };
    },
    { auth: false },
  );

  // A GET authorises for the chosen demo user (the default one without ?user=), which is what
  // automated sign-in relies on; the page then offers the other demo users and the callback link.
  router.add(
    'GET',
    '/dev/authorize',
    (ctx) => {
      const id = ctx.query.get('transaction_id') ?? '';
      const key = ctx.query.get('user') ?? DEFAULT_USER_KEY;
      const user = userByKey(key);
      let status = 200;
      let html: string;
      if (!user) {
        // An unknown key is answered before authorize is called, so the transaction is left
        // untouched.
        status = 400;
        html = '<!doctype html><meta charset="utf-8"><p>未知的演示账号。</p>';
      } else {
        try {
          // Authorising comes before rendering, because the page's callback link has to carry the
          // completion code this call returns.
          const code = auth.authorize(id, user);
          html = authorizePage({
            transactionId: id,
            userKey: user.key,
            completionLink: completionLink(id, code),
          });
        } catch (err) {
          // An HttpError keeps its own status and message; anything else becomes a 500 with a
          // general text, so internal details stay out of the page. Errors are caught here because
          // a browser is waiting for HTML.
          status = err instanceof HttpError ? err.status : 500;
          const msg = err instanceof HttpError ? err.message : '授权失败';
          html = `<!doctype html><meta charset="utf-8"><title>授权失败</title><p>${msg}</p>`;
        }
      }
      ctx.res.statusCode = status;
      ctx.res.setHeader('content-type', 'text/html; charset=utf-8');
      ctx.res.setHeader('cache-control', 'no-store');
      // The handler writes the response itself, which is why the route is registered as raw.
      ctx.res.end(html);
    },
    { auth: false, raw: true },
  );

  router.add(
    'GET',
    '/api/v1/auth/login-transactions/:id/status',
    (ctx): LoginTransactionStatus => auth.status(ctx.params.id),
    { auth: false },
  );

  router.add(
    'POST',
    '/api/v1/auth/complete-transaction',
    (ctx): LoginCompletion => {
      const body = parseBody(CompleteTransactionBodySchema, ctx.body);
      // Finishes with the verifier alone, for a client that has not received the callback link.
      return completion(auth.complete(body.transaction_id, body.challenge_verifier));
    },
    { auth: false },
  );

  router.add(
    'POST',
    '/api/v1/auth/exchange',
    (ctx): LoginCompletion => {
      const body = parseBody(ExchangeBodySchema, ctx.body);
      // Same finish as complete-transaction, but with the completion code from the callback link
      // as a third argument. Both give the same shape of answer.
      return completion(auth.complete(body.transaction_id, body.challenge_verifier, body.completion_code));
    },
    { auth: false },
  );

  // The refresh token travels in the body and the route skips authentication, so a client whose
  // access token has expired can still renew it.
  router.add(
    'POST',
    '/api/v1/auth/refresh',
    (ctx): RefreshResult => auth.rotate(parseBody(RefreshBodySchema, ctx.body).refresh_token),
    { auth: false },
  );

  router.add('POST', '/api/v1/auth/logout', (ctx) => {
    // Without a token there is nothing to end, and the answer is null either way.
    if (ctx.token) auth.logout(ctx.token);
    return null;
  });

  router.add(
    'GET',
    '/api/v1/auth/providers',
    (): ProvidersResult => ({ identity_provider: IDENTITY_PROVIDER, lark_configured: false }),
    { auth: false },
  );

  router.add('GET', '/api/v1/me', (ctx): SessionUser => sessionUser(ctx.user));

  // The version follows authz_version, so 3 gives `caps-3`. In nav, `business` comes out disabled
  // with its reason, and entries without one get enabled true and a null reason. Integrations are
  // cut down to kind and status.
  router.add('GET', '/api/v1/me/capabilities', (ctx): Capabilities => ({
    capabilities_version: `caps-${ctx.user.authz_version}`,
    nav: NAV.map((n) => ({
      key: n.key,
      label: n.label,
      enabled: n.reason === undefined,
      reason: n.reason ?? null,
    })),
    integrations: integrationsOf(ctx.user).map(({ kind, status }) => ({ kind, status })),
    models_available: deps.modelsAvailable(ctx.user),
    identity_provider: IDENTITY_PROVIDER,
  }));

  // Unlike the capabilities answer, this one keeps the integration ids.
  router.add('GET', '/api/v1/me/integrations', (ctx): IntegrationRecord[] => integrationsOf(ctx.user));

  router.add('POST', '/api/v1/realtime-tickets', (ctx): RealtimeTicket => auth.issueTicket(ctx.user.id));
}
