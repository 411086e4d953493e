// A scripted HTTP server on 127.0.0.1 that records every request and answers what the test says.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  raw: string;
}

export interface Reply {
  status: number;
  body: string | Buffer;
  type?: string;
}

export interface ScriptedServer {
  base: string;
  close(): Promise<void>;
}

export async function startScriptedServer(answer: (seen: Seen) => Reply): Promise<ScriptedServer> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const next = answer({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        raw: Buffer.concat(parts).toString('utf8'),
      });
      res.writeHead(next.status, { 'content-type': next.type ?? 'application/json' });
      res.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

/** What a file's requests met: filled in by the server, emptied before each test. */
export interface ScriptedApi {
  base: string;
  /** Every request of the current test, in order. */
  readonly seen: Seen[];
  /** Answers for the next requests, in order; once spent, the filler answers. */
  readonly script: Reply[];
}

/**
 * Points the request layer at a scripted server for the whole file: each test starts with nothing
 * seen, an empty script and the access token `token`.
 */
export function useScriptedApi(token: string, filler: Reply = json(200, { data: {} })): ScriptedApi {
  let server: ScriptedServer | undefined;
  const api: ScriptedApi = { base: '', seen: [], script: [] };
  beforeAll(async () => {
    server = await startScriptedServer((request) => {
      api.seen.push(request);
      return api.script.shift() ?? filler;
    });
    api.base = server.base;
    setBaseUrl(api.base);
  });
  afterAll(async () => {
    setAccessToken(null);
    await server?.close();
  });
  beforeEach(() => {
    api.seen.length = 0;
    api.script.length = 0;
    setAccessToken(token);
  });
  return api;
}

/**
 * Awaits a call whose request is what a table checks. The script's filler answer (`{}`) fits no
 * operation's schema, so the one failure let through is BAD_RESPONSE; any other still fails.
 */
export async function requestOnly(call: Promise<unknown>): Promise<void> {
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    await call;
  } catch (error) {
    if (!(error instanceof ApiError && error.code === 'BAD_RESPONSE')) throw error;
  } finally {
    console.warn = warn;
  }
}

/** One client call and what it must put on the wire. */
export interface WireCase {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  /** Path with its query, exactly as sent. */
  path: string;
  /** The JSON body; `undefined` means none sent, and so no content type either. */
  body?: unknown;
  ifMatch?: string;
  /** Carries a fresh idempotency key. */
  key?: boolean;
}

/** Checks the one recorded request against the case, signed with `token`. */
export function expectOnWire(r: Seen, c: WireCase, token: string): void {
  expect(r.method).toBe(c.method);
  expect(r.url).toBe(c.path);
  if (c.body === undefined) {
    expect(r.raw).toBe('');
    expect(r.headers['content-type']).toBeUndefined();
  } else {
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(r.raw)).toEqual(c.body);
  }
  expectSigned(r.headers, c, token);
}

/** The bearer token, the version and the idempotency key a case asks for, and no others. */
export function expectSigned(
  headers: Record<string, string | string[] | undefined>,
  c: Pick<WireCase, 'ifMatch' | 'key'>,
  token: string,
): void {
  expect(headers.authorization).toBe(`Bearer ${token}`);
  expect(headers['if-match']).toBe(c.ifMatch);
  if (c.key) expect(headers['idempotency-key']).toMatch(UUID);
  else expect(headers['idempotency-key']).toBeUndefined();
}

/**
 * One test per case that the call puts exactly that request on the wire, and one that the table
 * names every operation of the family.
 */
export function itSendsEachCase(
  api: ScriptedApi,
  cases: WireCase[],
  token: string,
  operations: string[],
): void {
  it.each(cases)('$name', async (c) => {
    await requestOnly(c.call());
    expect(api.seen).toHaveLength(1);
    expectOnWire(api.seen[0], c, token);
  });

  it('covers every operation of the family', () => {
    const covered = new Set(cases.map((c) => c.name.split(' ')[0]));
    expect([...covered].sort()).toEqual([...operations].sort());
  });
}
