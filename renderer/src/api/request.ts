// The one road from the page to the server's REST interface: standard headers, the envelope,
// failures as ApiError, and one silent recovery from an expired access token.
import type { z } from 'zod';
import { DEFAULT_API_BASE } from '../../../protocol/endpoint';
import type { ApiFailure } from '../../../protocol';
import { currentBridge } from '../bridge';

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

/** Asks the host for a new access token; false when there is no host or it has none to give. */
export async function refreshAccessToken(): Promise<boolean> {
  const host = currentBridge();
  if (!host) return false;
  const outcome = await host.session.refresh();
  if (outcome?.ok && typeof outcome.access_token === 'string' && outcome.access_token !== '') {
    setAccessToken(outcome.access_token);
    return true;
  }
  return false;
}

/**
 * The answer's `data` as its operation's schema reads it. An answer that does not fit fails like
 * any other, so that no view meets a malformed record; what did not fit goes to the console only.
 */
export async function request<S extends z.ZodType>(
  path: string,
  schema: S,
  options: RequestOptions = {},
): Promise<z.infer<S>> {
  const headers: Record<string, string> = { ...options.headers };
  const hasBody = options.body !== undefined && options.body !== null;
  // The server refuses a declared JSON body that is not there (a DELETE without body).
  if (hasBody && !hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  if (options.ifMatch !== undefined) headers['if-match'] = options.ifMatch;
  if (options.idempotencyKey !== undefined) headers['idempotency-key'] = options.idempotencyKey;

  const res = await fetch(baseUrl + path, {
    method: options.method ?? 'GET',
    headers,
    body: hasBody
      ? typeof options.body === 'string'
        ? options.body
        : JSON.stringify(options.body)
      : undefined,
  });
  const text = await res.text();

  let envelope: Record<string, unknown> = {};
  if (text !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Before every status rule: an HTML error page, even on a 401, is reported as what it is.
      const excerpt = text.slice(0, 80).replace(/\s+/g, ' ');
      throw new ApiError(res.status, {
        code: 'NON_JSON_RESPONSE',
        message: `接口返回了非 JSON：${path} · HTTP ${res.status}｜${excerpt}`,
        retryable: false,
      });
    }
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      envelope = parsed as Record<string, unknown>;
    }
  }

  if (res.status === 401 && options.retry !== false) {
    if (await refreshAccessToken()) return request(path, schema, { ...options, retry: false });
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, failureOf(envelope) ?? UNKNOWN_FAILURE);
  }
  const parsed = schema.safeParse(envelope.data);
  if (!parsed.success) {
    console.warn(`[api] ${path}: the answer does not fit its schema`, parsed.error.issues);
    throw new ApiError(res.status, {
      code: 'BAD_RESPONSE',
      message: `服务器返回了无法识别的数据：${path}`,
      retryable: false,
    });
  }
  return parsed.data;
}
