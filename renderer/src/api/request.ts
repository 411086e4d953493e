// The one road from the page to the server's REST interface: standard headers, the envelope,
// failures as ApiError (transport failures and time-outs included), and one silent recovery from
// an expired access token.
import type { z } from 'zod';
import { DEFAULT_API_BASE } from '../../../protocol/endpoint';
import type { ApiFailure } from '../../../protocol';
import { currentBridge } from '../bridge';
import { rememberDetail } from './failureDetail';
import { NETWORK_FAILURE_TEXT, TIMEOUT_FAILURE_TEXT } from '../util/failure';
import { limitKindOf, limitMsOf, QUICK_LIMIT_MS, type TimedOperation } from './limits';

export { UPLOAD_MIN_BYTES_PER_MS, uploadTimeoutMs } from './limits';

/** How long a quick request may go without its whole answer before it is given up. */
export const REQUEST_TIMEOUT_MS = QUICK_LIMIT_MS;

/** What the shell learns from every request: whether the server answered, and session ends. */
export interface TransportObserver {
  /** The server answered, whatever the status. */
  answered(): void;
  /** A request could not be delivered, or had no answer in time. */
  unreachable(code: 'NETWORK' | 'TIMEOUT'): void;
  /** The host's refresh was refused: the session is over. */
  sessionExpired(): void;
}

let observer: TransportObserver | null = null;

/** Installs the one observer; the returned function removes it (and only it). */
export function observeTransport(next: TransportObserver): () => void {
  observer = next;
  return () => {
    if (observer === next) observer = null;
  };
}

let baseUrl = DEFAULT_API_BASE;
// Memory only: the page never writes a token anywhere.
let accessToken: string | null = null;

export function setBaseUrl(url: string): void {
  baseUrl = url;
}

export function getBaseUrl(): string {
  return baseUrl;
}

/** Nothing (null or undefined) clears the token. */
export function setAccessToken(token: string | null | undefined): void {
  accessToken = token ?? null;
}

export function currentToken(): string | null {
  return accessToken;
}

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  readonly details: Record<string, unknown>;
  readonly retryable: boolean;

  constructor(status: number, failure: ApiFailure) {
    super(failure.message);
    this.name = 'ApiError';
    this.status = status;
    this.code = failure.code;
    this.details = failure.safe_details ?? {};
    this.retryable = failure.retryable;
  }
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as JSON; a string is sent as it stands. */
  body?: unknown;
  ifMatch?: string;
  idempotencyKey?: string;
  /** False forbids the refresh-and-retry after a 401; only the layer's own retry sets it. */
  retry?: boolean;
  /** The caller's abort: the request fails with the abort itself, never as a time-out. */
  signal?: AbortSignal;
  /** Names an operation that is not quick, whose time limit `limits.ts` gives. */
  operation?: TimedOperation;
}

const UNKNOWN_FAILURE: ApiFailure = { code: 'UNKNOWN', message: '请求失败', retryable: false };

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** The envelope's failure when it is one; anything malformed counts as no failure at all. */
function failureOf(envelope: Record<string, unknown>): ApiFailure | null {
  const error = envelope.error;
  if (typeof error !== 'object' || error === null) return null;
  const e = error as Record<string, unknown>;
  if (typeof e.code !== 'string') return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : '',
    retryable: e.retryable === true,
    safe_details:
      typeof e.safe_details === 'object' && e.safe_details !== null
        ? (e.safe_details as Record<string, unknown>)
        : undefined,
  };
}

export function networkError(): ApiError {
  return new ApiError(0, { code: 'NETWORK', message: NETWORK_FAILURE_TEXT, retryable: true });
}

export function timeoutError(): ApiError {
  return new ApiError(0, { code: 'TIMEOUT', message: TIMEOUT_FAILURE_TEXT, retryable: true });
}

type RefreshResult = 'renewed' | 'refused' | 'unreachable' | 'none';

/**
 * Asks the host for a new access token. A refused session (or one the host no longer holds) is
 * reported as over; a server the host could not reach keeps it.
 */
async function renewSession(): Promise<RefreshResult> {
  const host = currentBridge();
  if (!host) return 'none';
  const outcome = await host.session.refresh();
  if (outcome?.ok && typeof outcome.access_token === 'string' && outcome.access_token !== '') {
    setAccessToken(outcome.access_token);
    return 'renewed';
  }
  if (outcome?.reason === 'network') {
    observer?.unreachable('NETWORK');
    return 'unreachable';
  }
  if (outcome?.reason === 'refresh_failed' || outcome?.reason === 'no_refresh_token') {
    observer?.sessionExpired();
    return 'refused';
  }
  return 'none';
}

/** Asks the host for a new access token; false when there is no host or it has none to give. */
export async function refreshAccessToken(): Promise<boolean> {
  return (await renewSession()) === 'renewed';
}

/**
 * fetch for the calls that bypass the envelope (raw bytes): a failure to get an answer is NETWORK,
 * no answer within the operation's limit is TIMEOUT, both reported like any request's; the
 * caller's abort passes through. The limit covers the answer's head: the caller reads the body.
 */
export function fetchAnswer(
  url: string,
  init: RequestInit = {},
  operation?: TimedOperation,
): Promise<Response> {
  const limitMs = limitMsOf(limitKindOf(operation), 0);
  return limitedFetch(url, init, limitMs, init.signal ?? undefined, (res) => Promise.resolve(res));
}

/**
 * fetch with the time limit over the whole answer, body included. The caller's abort passes
 * through as it is; every other failure to get an answer is NETWORK or TIMEOUT.
 */
function exchange(
  url: string,
  init: RequestInit,
  limitMs: number | null,
  callerSignal: AbortSignal | undefined,
): Promise<{ status: number; text: string }> {
  return limitedFetch(url, init, limitMs, callerSignal, async (res) => ({
    status: res.status,
    text: await res.text(),
  }));
}

/**
 * fetch under a time limit that covers `read` too (null: none); the caller's abort passes through
 * as it is.
 */
async function limitedFetch<T>(
  url: string,
  init: RequestInit,
  limitMs: number | null,
  callerSignal: AbortSignal | undefined,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  callerSignal?.throwIfAborted();
  if (limitMs === null) {
    // Without a limit the caller's own signal goes to fetch, so that it still reaches a body the
    // caller reads after this returns (a stream).
    try {
      const res = await fetch(url, { ...init, signal: callerSignal });
      observer?.answered();
      return await read(res);
    } catch (err) {
      if (callerSignal?.aborted) throw err;
      observer?.unreachable('NETWORK');
      throw networkError();
    }
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  const onCallerAbort = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    observer?.answered();
    return await read(res);
  } catch (err) {
    if (callerSignal?.aborted && !timedOut) throw err;
    observer?.unreachable(timedOut ? 'TIMEOUT' : 'NETWORK');
    throw timedOut ? timeoutError() : networkError();
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
  }
}

/**
 * The answer's `data` as its operation's schema reads it, or undefined when a success carries none
 * (an empty body, no `data`, or a null one): an absent result, never a failure. An answer that does
 * not fit fails like any other, so that no view meets a malformed record; what did not fit goes to
 * the console only. The schemas themselves skip one bad item of a list rather than the answer.
 */
export async function request<S extends z.ZodType>(
  path: string,
  schema: S,
  options: RequestOptions = {},
): Promise<z.infer<S> | undefined> {
  const headers: Record<string, string> = { ...options.headers };
  const hasBody = options.body !== undefined && options.body !== null;
  // The server refuses a declared JSON body that is not there (a DELETE without body).
  if (hasBody && !hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  if (options.ifMatch !== undefined) headers['if-match'] = options.ifMatch;
  if (options.idempotencyKey !== undefined) headers['idempotency-key'] = options.idempotencyKey;

  const body = hasBody
    ? typeof options.body === 'string'
      ? options.body
      : JSON.stringify(options.body)
    : undefined;
  // The size in UTF-16 units: the only large bodies are Base64, where that is their size in bytes.
  const limitMs = limitMsOf(limitKindOf(options.operation), body?.length ?? 0);
  const res = await exchange(
    baseUrl + path,
    { method: options.method ?? 'GET', headers, body },
    limitMs,
    options.signal,
  );
  const text = res.text;

  let envelope: Record<string, unknown> = {};
  let isEnvelope = true;
  if (text !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Before every status rule: an HTML error page, even on a 401, is reported as what it is.
      // Its text goes to the log and behind "详情", never into the message: markup is not for users.
      const excerpt = text.slice(0, 80).replace(/\s+/g, ' ');
      const message = `接口返回了非 JSON：${path} · HTTP ${res.status}`;
      console.warn(`[api] ${path}: HTTP ${res.status} answered with text that is not JSON: ${excerpt}`);
      rememberDetail(message, excerpt);
      throw new ApiError(res.status, {
        code: 'NON_JSON_RESPONSE',
        message,
        retryable: false,
        safe_details: { excerpt },
      });
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      envelope = parsed as Record<string, unknown>;
    } else isEnvelope = false;
  }

  if (res.status === 401 && options.retry !== false) {
    const renewed = await renewSession();
    if (renewed === 'renewed') return request(path, schema, { ...options, retry: false });
    // The token may be fine: what failed is reaching the server, and that is what the user sees.
    if (renewed === 'unreachable') throw networkError();
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, failureOf(envelope) ?? UNKNOWN_FAILURE);
  }
  if (!isEnvelope) {
    console.warn(`[api] ${path}: the answer is not an envelope`);
    throw badResponse(res.status, path);
  }
  if (envelope.data === undefined || envelope.data === null) return undefined;
  const parsed = schema.safeParse(envelope.data);
  if (!parsed.success) {
    console.warn(`[api] ${path}: the answer does not fit its schema`, parsed.error.issues);
    throw badResponse(res.status, path);
  }
  return parsed.data;
}

function badResponse(status: number, path: string): ApiError {
  return new ApiError(status, {
    code: 'BAD_RESPONSE',
    message: `服务器返回了无法识别的数据：${path}`,
    retryable: false,
  });
}

/**
 * For the few operations that cannot go on without their result (a sign-in's tokens, an upload's
 * id): an absent answer is one the client cannot use.
 */
export function answerOf<T>(value: T | undefined, path: string): T {
  if (value === undefined) {
    console.warn(`[api] ${path}: the answer carries no data`);
    throw badResponse(200, path);
  }
  return value;
}
