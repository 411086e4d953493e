// Request plumbing shared by every route: matching, CORS, body parsing, bearer check,
// idempotency replay and the error envelope. Routes only return data or throw HttpError.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { z } from 'zod';
import { NOT_BLANK } from '../../protocol/requests';
import type { ApiFailure, SessionUser } from '../../protocol';

export class HttpError extends Error {
  constructor(
    public status: number,
    public code: string,
    message: string,
    public retryable = false,
    public safeDetails?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** A demo account. The flags steer the simulated integrations of the work routes. */
export interface DemoUser extends SessionUser {
  key: string;
  team_id: string;
  /** Admitted to the workspace; a user that is not fails the login with ACTION_DENIED. */
  admitted: boolean;
  /** Has a Lark identity mapping; without one mail and OKR answer MAPPING_UNCONFIGURED. */
  lark_mapped: boolean;
  /** Lark task import fails with an authorisation error (message contains "lark_task_auth"). */
  lark_task_auth_fails: boolean;
  /** OKR answers INTEGRATION_UNAVAILABLE with what "lark_okr_scope". */
  okr_unavailable: boolean;
  is_supervisor: boolean;
}

export interface Ctx {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: unknown;
  /** The authenticated user; on routes with auth:false reading it throws 401. */
  user: DemoUser;
  /** The bearer token as sent, when one was valid. */
  token: string | undefined;
  ifMatch: string | undefined;
  idempotencyKey: string | undefined;
  /** Origin of this server as the client reached it, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  /** Cross-family services of this server instance. */
  hooks: ServerHooks;
  req: IncomingMessage;
  res: ServerResponse;
}

/** What one route family offers the others within one server instance. */
export interface ServerHooks {
  /** Stores a WeChat message in the user's WeChat conversation of My AI ("in": from WeChat). */
  postWeChatMessage(userId: string, direction: 'in' | 'out', text: string): void;
}

/** Answers the data, or a promise of it. */
export type Handler = (ctx: Ctx) => unknown;

export interface RouteOptions {
  /** Default true: a valid bearer token is required. */
  auth?: boolean;
  /** The handler writes the response itself (streams, files, HTML). */
  raw?: boolean;
  /** Largest accepted body in bytes (default 1 MiB). */
  maxBody?: number;
  /** Default true: a page's origin is checked and answered with CORS headers. */
  cors?: boolean;
}

export interface Router {
  add(method: string, pattern: string, handler: Handler, opts?: RouteOptions): void;
}

/** Origins of the client's own pages. Requests without an Origin (the host, tools) are allowed too. */
export const ALLOWED_ORIGINS: readonly string[] = [
  'file://',
  'null',
  'http://localhost:5174',
  'http://127.0.0.1:5174',
  // The Chromium adapter serves the built page under this origin.
  'https://app.zurovuzed.invalid',
];

const ALLOWED_HEADERS = 'authorization, content-type, if-match, idempotency-key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const DEFAULT_MAX_BODY = 1024 * 1024;
const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/** Bounds of the replay cache; the oldest answers go first. */
export const IDEMPOTENCY_MAX_ENTRIES = 1000;
export const IDEMPOTENCY_MAX_BYTES = 16 * 1024 * 1024;

// ---- validation ----

/** 400 VALIDATION_FAILED naming the field (a query parameter, or a body field). */
export function invalidField(field: string, message: string): never {
  throw new HttpError(400, 'VALIDATION_FAILED', message, false, { field });
}

/** Set by the parse below for every issue whose rule has no text of its own. */
const WORD_IT = '\u0000';

/** The field an issue is about: "blocks[0].text", "title"; "body" for the body as a whole. */
function fieldOf(issue: z.core.$ZodIssue, prefix: string | undefined): string {
  let field = prefix ?? '';
  const path: PropertyKey[] =
    issue.code === 'unrecognized_keys' ? [...issue.path, issue.keys[0]] : [...issue.path];
  for (const seg of path) {
    if (typeof seg === 'number') field += `[${seg}]`;
    else field += field === '' ? String(seg) : `.${String(seg)}`;
  }
  return field === '' ? 'body' : field;
}

const TYPE_NAMES: Record<string, string> = {
  string: '字符串',
  number: '数字',
  int: '整数',
  boolean: '布尔值',
  array: '列表',
};

/** The text the client shows for a failing field, as the routes have always worded it. */
function messageOf(issue: z.core.$ZodIssue, field: string): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined) return `缺少字段 ${field}`;
      if (issue.expected === 'object' || issue.expected === 'record') return `字段 ${field} 必须是 JSON 对象`;
      return `字段 ${field} 必须是${TYPE_NAMES[issue.expected] ?? ` ${issue.expected}`}`;
    case 'too_small':
      if (issue.origin === 'string') return `字段 ${field} 不能为空`;
      if (issue.origin === 'array') return `字段 ${field} 至少要有 ${String(issue.minimum)} 项`;
      return `字段 ${field} 不能小于 ${String(issue.minimum)}`;
    case 'too_big':
      if (issue.origin === 'string') return `字段 ${field} 超过 ${String(issue.maximum)} 个字符`;
      if (issue.origin === 'array') return `字段 ${field} 最多 ${String(issue.maximum)} 项`;
      return `字段 ${field} 不能大于 ${String(issue.maximum)}`;
    case 'invalid_value':
      return `字段 ${field} 必须是 ${issue.values.map(String).join(' / ')} 之一`;
    case 'custom':
      if (issue.params?.rule === NOT_BLANK) return `字段 ${field} 不能为空`;
      return `字段 ${field} 不正确`;
    default:
      return `字段 ${field} 格式不正确`;
  }
}

/**
 * The body (or a part of it, named by `prefix`) as `schema` reads it; the first issue answers
 * 400 VALIDATION_FAILED with its field. A rule's own text may name the field as `{field}`.
 */
export function parseBody<S extends z.ZodType>(schema: S, value: unknown, prefix?: string): z.infer<S> {
  const result = schema.safeParse(value, { reportInput: true, error: () => WORD_IT });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = fieldOf(issue, prefix);
  invalidField(
    field,
    issue.message === WORD_IT ? messageOf(issue, field) : issue.message.replaceAll('{field}', field),
  );
}

/** Integer query parameter with bounds; absent gives the fallback. */
export function queryInt(ctx: Ctx, name: string, fallback: number, min: number, max: number): number {
  const raw = ctx.query.get(name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) invalidField(name, `查询参数 ${name} 必须是整数`);
  const n = Number(raw);
  if (n < min || n > max) invalidField(name, `查询参数 ${name} 必须在 ${min} 到 ${max} 之间`);
  return n;
}

/**
 * Optimistic concurrency. if-match is required where a record has a version: a change without
 * it answers 428 PRECONDITION_REQUIRED, a stale one 409 VERSION_CONFLICT. Quotes and a weak
 * prefix (W/"3") are tolerated.
 */
export function checkVersion(ctx: Ctx, current: string): void {
  if (ctx.ifMatch === undefined || ctx.ifMatch === '') {
    throw new HttpError(428, 'PRECONDITION_REQUIRED', '缺少 if-match 版本号，请刷新后重试', false, {
      field: 'if-match',
    });
  }
  const sent = ctx.ifMatch.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
  if (sent !== current) {
    throw new HttpError(409, 'VERSION_CONFLICT', '记录已被修改，请刷新后重试', false, {
      current_version: current,
    });
  }
}

export function notFound(what = '资源'): HttpError {
  return new HttpError(404, 'NOT_FOUND', `${what}不存在或无权访问`);
}

// ---- responses ----

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  sendText(res, status, JSON.stringify(value));
}

/** An empty body goes without a content type. */
function sendText(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  if (body !== '') res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('content-length', Buffer.byteLength(body));
  res.end(body);
}

export function failure(err: HttpError): { error: ApiFailure } {
  const error: ApiFailure = { code: err.code, message: err.message, retryable: err.retryable };
  if (err.safeDetails) error.safe_details = err.safeDetails;
  return { error };
}

// ---- router ----

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: Handler;
  opts: RouteOptions;
}

interface CachedResponse {
  /** sha256 of method, path and body: enough to tell a reuse apart, without keeping the body. */
  fingerprint: string;
  status: number;
  /** The answer as sent, so that its size is known and a replay sends the same bytes. */
  text: string;
  at: number;
}

export interface IdempotencyLimits {
  maxEntries?: number;
  /** Total of the stored answers (and their fingerprints), in UTF-16 units. */
  maxBytes?: number;
}

/** A result sent as an empty 2xx body (204) instead of an envelope. */
export const EMPTY_ANSWER: unique symbol = Symbol('empty answer');

/** Rewrites a route's result before it is sent; `pattern` is the route as registered. */
export type AnswerShaper = (method: string, pattern: string, data: unknown, body: unknown) => unknown;

export interface RouterDeps {
  /** Resolve a bearer token to its user; undefined for unknown, expired or revoked tokens. */
  authenticate(token: string): DemoUser | undefined;
  hooks: ServerHooks;
  allowedOrigins?: readonly string[];
  log?: (line: string) => void;
  idempotency?: IdempotencyLimits;
  /** Asked before routing (after CORS and preflight); an error returned is the answer. */
  intercept?: (method: string, path: string) => HttpError | undefined;
  /** Applied to every result of a route that does not write its own answer. */
  shape?: AnswerShaper;
}

export interface AppRouter extends Router {
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Every registered route, in registration order. */
  routes(): { method: string; pattern: string; raw: boolean }[];
}

function bearerOf(headers: IncomingHttpHeaders): string | undefined {
  const h = headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}

function headerValue(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function isJsonType(ct: string | undefined): boolean {
  if (!ct) return false;
  const base = ct.split(';')[0].trim().toLowerCase();
  return base === 'application/json' || base.endsWith('+json');
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', '请求体过大');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE', '请求体过大');
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

export function createRouter(deps: RouterDeps): AppRouter {
  const routes: Route[] = [];
  // Finished answers in the order they were stored, so the oldest are at the front.
  const idempotency = new Map<string, Promise<CachedResponse> | CachedResponse>();
  const maxEntries = deps.idempotency?.maxEntries ?? IDEMPOTENCY_MAX_ENTRIES;
  const maxBytes = deps.idempotency?.maxBytes ?? IDEMPOTENCY_MAX_BYTES;
  let cachedBytes = 0;
  const sizeOf = (entry: CachedResponse) => entry.fingerprint.length + entry.text.length;

  function forget(key: string): void {
    const entry = idempotency.get(key);
    if (entry && !(entry instanceof Promise)) cachedBytes -= sizeOf(entry);
    idempotency.delete(key);
  }

  /** Keeps a finished answer, then drops expired and oldest answers until within the bounds. */
  function remember(key: string, entry: CachedResponse): void {
    forget(key);
    if (sizeOf(entry) > maxBytes) return;
    idempotency.set(key, entry);
    cachedBytes += sizeOf(entry);
    const now = Date.now();
    for (const [k, v] of idempotency) {
      // Requests still running stay: their key must not start a second effect meanwhile.
      if (v instanceof Promise) continue;
      const over = idempotency.size > maxEntries || cachedBytes > maxBytes;
      if (!over && now - v.at < IDEMPOTENCY_TTL_MS) break;
      forget(k);
    }
  }
  const origins = deps.allowedOrigins ?? ALLOWED_ORIGINS;

  /** The answer to a route's result: its status and body text. */
  function answerOf(route: Route, data: unknown, body: unknown): { status: number; text: string } {
    const shaped = deps.shape ? deps.shape(route.method, route.pattern, data, body) : data;
    if (shaped === EMPTY_ANSWER) return { status: 204, text: '' };
    return { status: 200, text: JSON.stringify({ data: shaped ?? null }) };
  }

  function match(
    method: string,
    path: string,
  ): { route?: Route; params: Record<string, string>; pathKnown: boolean } {
    const parts = path.split('/').filter((p) => p !== '');
    let pathKnown = false;
    for (const r of routes) {
      if (r.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const seg = r.segments[i];
        if (seg.startsWith(':')) {
          let v: string;
          try {
            v = decodeURIComponent(parts[i]);
          } catch {
            ok = false;
            break;
          }
          // Ids are opaque but never path syntax.
          if (v === '' || v === '.' || v === '..' || /[/\\\0]/.test(v)) {
            ok = false;
            break;
          }
          params[seg.slice(1)] = v;
        } else if (seg !== parts[i]) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathKnown = true;
      if (r.method === method) return { route: r, params, pathKnown };
    }
    return { params: {}, pathKnown };
  }

  function originAllowed(origin: string, req: IncomingMessage): boolean {
    if (origins.includes(origin)) return true;
    // The devserver's own pages (the simulated authorisation page) are same-origin.
    const host = req.headers.host;
    return host !== undefined && origin === `http://${host}`;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://devserver.invalid');
    const origin = headerValue(req.headers, 'origin');
    try {
      // A route without CORS answers any page alike and tells none of them it may read the answer.
      const withoutCors = method !== 'OPTIONS' && match(method, url.pathname).route?.opts.cors === false;
      if (origin !== undefined && !withoutCors) {
        if (!originAllowed(origin, req)) {
          throw new HttpError(403, 'ORIGIN_NOT_ALLOWED', '不允许的来源', false, { origin });
        }
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('access-control-allow-credentials', 'true');
        res.setHeader('vary', 'Origin');
      }
      if (method === 'OPTIONS') {
        res.statusCode = 204;
        res.setHeader('access-control-allow-methods', ALLOWED_METHODS);
        res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
        res.setHeader('access-control-max-age', '600');
        res.end();
        return;
      }

      const refused = deps.intercept?.(method, url.pathname);
      if (refused) throw refused;

      const { route, params, pathKnown } = match(method, url.pathname);
      if (!route) {
        if (pathKnown) throw new HttpError(405, 'METHOD_NOT_ALLOWED', '不支持的请求方法');
        throw new HttpError(404, 'NOT_FOUND', '接口不存在');
      }

      const needsAuth = route.opts.auth !== false;
      const token = bearerOf(req.headers);
      const user = token ? deps.authenticate(token) : undefined;
      if (needsAuth && !user) {
        throw new HttpError(401, 'UNAUTHENTICATED', token ? '登录已失效，请重新登录' : '请先登录');
      }

      const raw = await readBody(req, route.opts.maxBody ?? DEFAULT_MAX_BODY);
      const ct = headerValue(req.headers, 'content-type');
      let body: unknown = undefined;
      if (isJsonType(ct)) {
        if (raw.length === 0) {
          throw new HttpError(400, 'VALIDATION_FAILED', '请求声明了 JSON，但没有请求体', false, {
            field: 'body',
          });
        }
        try {
          body = JSON.parse(raw.toString('utf8'));
        } catch {
          throw new HttpError(400, 'VALIDATION_FAILED', '请求体不是合法的 JSON', false, { field: 'body' });
        }
      } else if (raw.length > 0) {
        throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', '请求体必须是 JSON');
      }

      const ctx: Ctx = {
        method,
        path: url.pathname,
        params,
        query: url.searchParams,
        headers: req.headers,
        body,
        get user(): DemoUser {
          if (!user) throw new HttpError(401, 'UNAUTHENTICATED', '请先登录');
          return user;
        },
        token: user ? token : undefined,
        ifMatch: headerValue(req.headers, 'if-match'),
        idempotencyKey: headerValue(req.headers, 'idempotency-key'),
        baseUrl: `http://${req.headers.host ?? '127.0.0.1'}`,
        hooks: deps.hooks,
        req,
        res,
      };

      const key = ctx.idempotencyKey;
      if (key !== undefined && user && !route.opts.raw && method !== 'GET') {
        if (key.length === 0 || key.length > 200) {
          throw new HttpError(400, 'VALIDATION_FAILED', 'idempotency-key 格式不正确', false, {
            field: 'idempotency-key',
          });
        }
        const cacheKey = `${user.id}\u0000${key}`;
        const fingerprint = createHash('sha256')
          .update(`${method} ${url.pathname} `)
          .update(raw)
          .digest('hex');
        const prior = idempotency.get(cacheKey);
        if (prior) {
          const first = await prior;
          if (Date.now() - first.at < IDEMPOTENCY_TTL_MS) {
            if (first.fingerprint !== fingerprint) {
              throw new HttpError(422, 'IDEMPOTENCY_KEY_REUSED', '同一个 idempotency-key 已用于另一请求');
            }
            res.setHeader('idempotent-replay', 'true');
            sendText(res, first.status, first.text);
            return;
          }
        }
        const pending = (async (): Promise<CachedResponse> => {
          try {
            const { status, text } = answerOf(route, await route.handler(ctx), ctx.body);
            return { fingerprint, status, text, at: Date.now() };
          } catch (err) {
            const e = toHttpError(err, deps.log);
            return { fingerprint, status: e.status, text: JSON.stringify(failure(e)), at: Date.now() };
          }
        })();
        forget(cacheKey);
        idempotency.set(cacheKey, pending);
        const done = await pending;
        // Only a stored effect is replayed; a failure may be retried with the same key.
        if (done.status >= 400) idempotency.delete(cacheKey);
        else remember(cacheKey, done);
        sendText(res, done.status, done.text);
        return;
      }

      const data = await route.handler(ctx);
      if (route.opts.raw) return;
      if (res.headersSent) {
        res.end();
        return;
      }
      const answer = answerOf(route, data, ctx.body);
      sendText(res, answer.status, answer.text);
    } catch (err) {
      const e = toHttpError(err, deps.log);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, e.status, failure(e));
    }
  }

  return {
    add(method, pattern, handler, opts = {}) {
      routes.push({
        method: method.toUpperCase(),
        pattern,
        segments: pattern.split('/').filter((p) => p !== ''),
        handler,
        opts,
      });
    },
    handle,
    routes: () => routes.map((r) => ({ method: r.method, pattern: r.pattern, raw: r.opts.raw === true })),
  };
}

function toHttpError(err: unknown, log?: (line: string) => void): HttpError {
  if (err instanceof HttpError) return err;
  log?.(`[devserver] internal error: ${err instanceof Error ? err.message : String(err)}`);
  return new HttpError(500, 'INTERNAL', '服务器内部错误，请稍后重试', true);
}
