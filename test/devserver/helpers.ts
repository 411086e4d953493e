// Shared helpers for protocol tests against a real devserver on 127.0.0.1.
import { randomBytes, randomUUID } from 'node:crypto';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/src/server';

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  /** Parsed JSON body, or undefined for an empty body. */
  json: {
    data?: T;
    error?: { code: string; message: string; retryable: boolean; safe_details?: Record<string, unknown> };
  };
  text: string;
}

export async function startQuiet(opts: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ port: 0, host: '127.0.0.1', log: () => undefined, streamDelayMs: 2, ...opts });
}

/**
 * One request. A body that is not undefined is sent as JSON with content-type; a string body is sent
 * as it is (with content-type application/json unless the headers say otherwise).
 */
export async function call<T = unknown>(
  base: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const h: Record<string, string> = { ...headers };
  if (token) h.authorization = `Bearer ${token}`;
  let payload: string | undefined;
  if (body !== undefined) {
    payload = typeof body === 'string' ? body : JSON.stringify(body);
    if (!Object.keys(h).some((k) => k.toLowerCase() === 'content-type'))
      h['content-type'] = 'application/json';
  }
  const res = await fetch(base + path, { method, headers: h, body: payload });
  const text = await res.text();
  let json: Answer<T>['json'] = {};
  if (text !== '') {
    try {
      json = JSON.parse(text) as Answer<T>['json'];
    } catch {
      throw new Error(`non-JSON answer for ${method} ${path}: ${res.status} ${text.slice(0, 120)}`);
    }
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** Like call, but fails unless the answer is 2xx, and returns data. */
export async function ok<T = unknown>(
  base: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
  headers?: Record<string, string>,
): Promise<T> {
  const a = await call<T>(base, token, method, path, body, headers);
  if (a.status < 200 || a.status > 299) throw new Error(`${method} ${path} → ${a.status} ${a.text}`);
  return a.json.data as T;
}

export function verifier(): string {
  return randomBytes(32).toString('base64url');
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  user: { id: string; display_name: string };
}

export interface LoginTransaction {
  transaction_id: string;
  authorize_url: string;
  identity_provider: string;
}

/** Opens a login transaction for a fresh device under the challenge `v`. */
export function startTransaction(base: string, v: string): Promise<LoginTransaction> {
  return ok<LoginTransaction>(base, undefined, 'POST', '/api/v1/auth/login-transactions', {
    device_id: randomUUID(),
    challenge: v,
    mode: 'mac',
  });
}

/** Signs in through the real flow: transaction, authorisation page, status, completion. */
export async function signIn(base: string, userKey?: string): Promise<Tokens> {
  const v = verifier();
  const tx = await startTransaction(base, v);
  const url = new URL(tx.authorize_url);
  if (userKey) url.searchParams.set('user', userKey);
  const page = await fetch(url);
  await page.text();
  if (page.status !== 200) throw new Error(`authorize page answered ${page.status}`);
  const st = await ok<{ authorized: boolean }>(
    base,
    undefined,
    'GET',
    `/api/v1/auth/login-transactions/${tx.transaction_id}/status`,
  );
  if (!st.authorized) throw new Error('transaction not authorised');
  return ok<Tokens>(base, undefined, 'POST', '/api/v1/auth/complete-transaction', {
    transaction_id: tx.transaction_id,
    challenge_verifier: v,
  });
}

/** Reads a run's text stream to its end, as raw bytes. */
export async function readStream(
  base: string,
  token: string,
  runId: string,
): Promise<{ status: number; bytes: Buffer; chunks: number }> {
  const res = await fetch(`${base}/api/v1/ai-runs/${runId}/stream`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const parts: Buffer[] = [];
  if (res.body) {
    for await (const chunk of res.body) parts.push(Buffer.from(chunk as Uint8Array));
  }
  return { status: res.status, bytes: Buffer.concat(parts), chunks: parts.length };
}

/** Polls a run until it reaches a terminal status. */
export async function waitRun(
  base: string,
  token: string,
  runId: string,
  tries = 200,
): Promise<{ status: string; error_code: string | null; final_message_id: string | null }> {
  for (let i = 0; i < tries; i++) {
    const r = await ok<{ status: string; error_code: string | null; final_message_id: string | null }>(
      base,
      token,
      'GET',
      `/api/v1/ai-runs/${runId}`,
    );
    if (['succeeded', 'failed', 'cancelled', 'unknown'].includes(r.status)) return r;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`run ${runId} did not end`);
}
