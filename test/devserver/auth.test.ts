/*
 * Drives the dev server's login, token and profile endpoints over HTTP, against one instance
 * started once for the file. A login runs in a fixed order: startTx opens a transaction, authorize
 * loads its page as a demo user, and a completion call trades the challenge verifier for tokens.
 * The server takes its time from the shared clock variable, so expiry can be tested without
 * waiting. That variable moves forward and is not set back, so tests that need a live transaction
 * or token create their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NAV_KEYS } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet, startTransaction, verifier } from './helpers';

/**
 * Server time in milliseconds, starting from a fixed instant. Expiry times in answers must be
 * compared with this value and not with Date.now(), which is unrelated to it.
 */
let clock = Date.parse('2026-03-02T09:00:00Z');
let server: DevServer;
let base: string;

beforeAll(async () => {
  // The function reads clock on each call. Passing the number itself would freeze server time at
  // its start value, and the expiry tests would see nothing lapse.
  server = await startQuiet({ now: () => clock });
  base = server.url;
});
afterAll(() => server.close());

/**
 * Opens a transaction and hands the verifier back with the id, because completing the login needs
 * the same value again. The default argument is evaluated per call, so two transactions do not
 * share a verifier.
 */
async function startTx(v = verifier()): Promise<{ id: string; url: string; v: string }> {
  const tx = await startTransaction(base, v);
  expect(tx.identity_provider).toBe('dev');
  return { id: tx.transaction_id, url: tx.authorize_url, v };
}

/**
 * Loading this page is what authorises the transaction; there is no separate approval request.
 * Without a user the server falls back to u_employee. The status is returned, not asserted, since
 * some tests expect 400 or 410 here.
 */
async function authorize(url: string, user?: string): Promise<{ status: number; html: string }> {
  const u = new URL(url);
  // set escapes the value and leaves the parameters already in the authorize URL in place.
  if (user) u.searchParams.set('user', user);
  const res = await fetch(u);
  return { status: res.status, html: await res.text() };
}

/**
 * Goes through call and not ok, because tests also read 403, 404 and 410 answers from it. No token
 * is passed: the status is polled before one exists.
 */
const status = (id: string) =>
  call<{ authorized: boolean; consumed: boolean }>(
    base,
    undefined,
    'GET',
    `/api/v1/auth/login-transactions/${id}/status`,
  );

describe('login transaction', () => {
  it('runs start → authorise → status → complete, and the tokens work', async () => {
    const tx = await startTx();
    expect((await status(tx.id)).json.data).toMatchObject({ authorized: false, consumed: false });
    const page = await authorize(tx.url);
    expect(page.status).toBe(200);
    expect(page.html).toContain('zurovuzed://auth?transaction_id=');
    expect(page.html).toContain('林晓雯');
    expect((await status(tx.id)).json.data?.authorized).toBe(true);
    const done = await ok<{ access_token: string; refresh_token: string; user: { id: string } }>(
      base,
      undefined,
      'POST',
      '/api/v1/auth/complete-transaction',
      {
        transaction_id: tx.id,
        challenge_verifier: tx.v,
      },
    );
    expect(done.user.id).toBe('u_employee');
    // The status can still be read after completion and now reports the transaction as used up.
    expect((await status(tx.id)).json.data?.consumed).toBe(true);
    const me = await ok<{ id: string }>(base, done.access_token, 'GET', '/api/v1/me');
    expect(me.id).toBe('u_employee');
  });

  it('lets the page pick another demo user and the deep-link exchange use its code once', async () => {
    const tx = await startTx();
    const page = await authorize(tx.url, 'supervisor');
    // The link sits in HTML, where its & separators are written as &amp;. Without the replacement,
    // URL would give the parameters after the first one names starting with "amp;", and
    // completion_code would come back as null.
    const link = /zurovuzed:\/\/auth\?[^"<]+/.exec(page.html)?.[0].replace(/&amp;/g, '&');
    expect(link).toBeDefined();
    const params = new URL(link!).searchParams;
    expect(params.get('transaction_id')).toBe(tx.id);
    const body = {
      transaction_id: tx.id,
      completion_code: params.get('completion_code'),
      challenge_verifier: tx.v,
      mode: 'mac',
    };
    const first = await ok<{ user: { id: string } }>(base, undefined, 'POST', '/api/v1/auth/exchange', body);
    expect(first.user.id).toBe('u_supervisor');
    // The body is unchanged, so the 409 can come only from the first exchange having used the
    // transaction.
    const again = await call(base, undefined, 'POST', '/api/v1/auth/exchange', body);
    expect(again.status).toBe(409);
  });

  // Each row breaks one field and keeps the others acceptable, so the field named in the error is
  // the one under test. In the padding row, a single "=" after an otherwise accepted value is
  // enough for a refusal.
  it.each([
    ['missing device_id', { challenge: verifier(), mode: 'mac' }, 'device_id'],
    ['short challenge', { device_id: 'd', challenge: 'abc', mode: 'mac' }, 'challenge'],
    ['challenge with padding', { device_id: 'd', challenge: `${verifier()}=`, mode: 'mac' }, 'challenge'],
    ['mode other than mac', { device_id: 'd', challenge: verifier(), mode: 'windows' }, 'mode'],
  ])('start refuses %s', async (_n, body, field) => {
    const a = await call(base, undefined, 'POST', '/api/v1/auth/login-transactions', body);
    expect(a.status).toBe(400);
    expect(a.json.error).toMatchObject({ code: 'VALIDATION_FAILED', safe_details: { field } });
  });

  it('denies a user who is not admitted, on status and completion', async () => {
    const tx = await startTx();
    // The page's own answer is not checked. The denial has to show in the later calls, which reach
    // the server separately from the page.
    await authorize(tx.url, 'not_admitted');
    const st = await status(tx.id);
    expect(st.status).toBe(403);
    expect(st.json.error?.code).toBe('ACTION_DENIED');
    const done = await call(base, undefined, 'POST', '/api/v1/auth/complete-transaction', {
      transaction_id: tx.id,
      challenge_verifier: tx.v,
    });
    expect(done.json.error?.code).toBe('ACTION_DENIED');
  });

  // pick turns the right verifier into the one that is sent. The first row returns it unchanged,
  // so the missing authorisation alone causes the 409; the second ignores it and makes a new one,
  // which gives 400 on an authorised transaction.
  it.each([
    ['before authorisation', false, (v: string) => v, 409, 'LOGIN_NOT_AUTHORIZED'],
    ['with a wrong verifier', true, () => verifier(), 400, 'CHALLENGE_MISMATCH'],
  ])('completion fails %s', async (_n, authorized, pick, code, errCode) => {
    const tx = await startTx();
    if (authorized) await authorize(tx.url);
    const a = await call(base, undefined, 'POST', '/api/v1/auth/complete-transaction', {
      transaction_id: tx.id,
      challenge_verifier: pick(tx.v),
    });
    expect(a.status).toBe(code);
    expect(a.json.error?.code).toBe(errCode);
  });

  it('refuses a wrong completion code and a second completion', async () => {
    const tx = await startTx();
    await authorize(tx.url);
    const wrong = await call(base, undefined, 'POST', '/api/v1/auth/exchange', {
      transaction_id: tx.id,
      completion_code: 'cc_wrong',
      challenge_verifier: tx.v,
      mode: 'mac',
    });
    expect(wrong.json.error?.code).toBe('COMPLETION_CODE_INVALID');
    // The refused exchange must not use up the transaction: this completion still succeeds, and
    // the one after it is refused as consumed.
    await ok(base, undefined, 'POST', '/api/v1/auth/complete-transaction', {
      transaction_id: tx.id,
      challenge_verifier: tx.v,
    });
    const second = await call(base, undefined, 'POST', '/api/v1/auth/complete-transaction', {
      transaction_id: tx.id,
      challenge_verifier: tx.v,
    });
    expect(second.json.error?.code).toBe('LOGIN_TRANSACTION_CONSUMED');
  });

  it('expires a transaction after its lifetime', async () => {
    const tx = await startTx();
    // Eleven minutes is past the lifetime of a transaction; the exact limit is not pinned down.
    // The shift stays in force for the tests that follow.
    clock += 11 * 60 * 1000;
    const st = await status(tx.id);
    expect(st.status).toBe(410);
    expect((await authorize(tx.url)).status).toBe(410);
  });

  it('answers 404 for an unknown transaction and 400 for an unknown demo user', async () => {
    expect((await status('ltx_nope')).status).toBe(404);
    // A live transaction is needed here, so that the 400 is about the user and not about the id.
    const tx = await startTx();
    expect((await authorize(tx.url, 'nobody')).status).toBe(400);
  });
});

describe('tokens', () => {
  it('rotates the refresh token; the old one stops working', async () => {
    const t = await signIn(base);
    const r1 = await ok<{ access_token: string; refresh_token: string; expires_at: string }>(
      base,
      undefined,
      'POST',
      '/api/v1/auth/refresh',
      {
        refresh_token: t.refresh_token,
      },
    );
    expect(r1.refresh_token).not.toBe(t.refresh_token);
    expect(Date.parse(r1.expires_at)).toBeGreaterThan(clock);
    const reuse = await call(base, undefined, 'POST', '/api/v1/auth/refresh', {
      refresh_token: t.refresh_token,
    });
    expect(reuse.status).toBe(401);
    // Presenting the old refresh token must not harm the new pair: its access token and its
    // refresh token both still work after the 401.
    await ok(base, r1.access_token, 'GET', '/api/v1/me');
    await ok(base, undefined, 'POST', '/api/v1/auth/refresh', { refresh_token: r1.refresh_token });
  });

  // A well-formed but unknown token is an authentication failure, 401. A body of the wrong shape
  // is a validation failure, 400.
  it.each([
    ['unknown token', { refresh_token: 'rt_nope' }, 401],
    ['missing field', {}, 400],
    ['wrong type', { refresh_token: 5 }, 400],
  ])('refresh with %s → %i', async (_n, body, code) => {
    expect((await call(base, undefined, 'POST', '/api/v1/auth/refresh', body)).status).toBe(code);
  });

  it('expires the access token but the refresh token still works', async () => {
    const t = await signIn(base);
    // Sixteen minutes outlasts the access token but not the refresh token, so the same sign-in
    // gives 401 on /me and can still obtain a new access token.
    clock += 16 * 60 * 1000;
    expect((await call(base, t.access_token, 'GET', '/api/v1/me')).status).toBe(401);
    const r = await ok<{ access_token: string }>(base, undefined, 'POST', '/api/v1/auth/refresh', {
      refresh_token: t.refresh_token,
    });
    expect((await call(base, r.access_token, 'GET', '/api/v1/me')).status).toBe(200);
  });

  it('logout revokes the access token and the refresh token', async () => {
    const t = await signIn(base);
    // The request names the access token alone, so the server has to find the matching refresh
    // token itself and revoke it too.
    const out = await call(base, t.access_token, 'POST', '/api/v1/auth/logout');
    expect(out.status).toBe(200);
    expect((await call(base, t.access_token, 'GET', '/api/v1/me')).status).toBe(401);
    expect(
      (await call(base, undefined, 'POST', '/api/v1/auth/refresh', { refresh_token: t.refresh_token }))
        .status,
    ).toBe(401);
  });
});

describe('profile and capabilities', () => {
  it('answers providers without a token', async () => {
    expect(await ok(base, undefined, 'GET', '/api/v1/auth/providers')).toEqual({
      identity_provider: 'dev',
      lark_configured: false,
    });
  });

  it('answers me, capabilities with the nav in order and one disabled entry, and integrations', async () => {
    const t = await signIn(base, 'supervisor');
    const me = await ok<{ display_name: string; roles: { name: string }[] }>(
      base,
      t.access_token,
      'GET',
      '/api/v1/me',
    );
    expect(me.display_name).toBe('周建国');
    expect(me.roles.map((r) => r.name)).toContain('team_supervisor');
    const caps = await ok<{
      nav: { key: string; enabled: boolean; reason: string | null }[];
      models_available: number;
    }>(base, t.access_token, 'GET', '/api/v1/me/capabilities');
    // Every view the client knows, in the order the client lists them.
    expect(caps.nav.map((n) => n.key)).toEqual([...NAV_KEYS]);
    const disabled = caps.nav.filter((n) => !n.enabled);
    expect(disabled).toHaveLength(1);
    // reason may be null in the type. For a disabled entry, null or an empty string fails here.
    expect(disabled[0].reason).toBeTruthy();
    expect(caps.models_available).toBeGreaterThan(0);
    const ints = await ok<{ id: string; kind: string; status: string }[]>(
      base,
      t.access_token,
      'GET',
      '/api/v1/me/integrations',
    );
    expect(ints.every((i) => i.id && i.kind && i.status)).toBe(true);
  });

  it('issues realtime tickets that expire', async () => {
    const t = await signIn(base);
    const tk = await ok<{ ticket: string; expires_at: string }>(
      base,
      t.access_token,
      'POST',
      '/api/v1/realtime-tickets',
      {},
    );
    expect(tk.ticket).toMatch(/^rtk_/);
    // A ticket lives for a minute at most, measured on the same clock the server used to stamp it.
    expect(Date.parse(tk.expires_at) - clock).toBeLessThanOrEqual(60_000);
    expect((await call(base, undefined, 'POST', '/api/v1/realtime-tickets', {})).status).toBe(401);
  });
});
