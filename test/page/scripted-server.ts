// A scripted HTTP server on 127.0.0.1 that records every request and answers what the test says.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiError } from '../../renderer/src/api/request';
import { expect } from 'vitest';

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
  expect(r.headers.authorization).toBe(`Bearer ${token}`);
  if (c.body === undefined) {
    expect(r.raw).toBe('');
    expect(r.headers['content-type']).toBeUndefined();
  } else {
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(r.raw)).toEqual(c.body);
  }
  expect(r.headers['if-match']).toBe(c.ifMatch);
  if (c.key) expect(r.headers['idempotency-key']).toMatch(UUID);
  else expect(r.headers['idempotency-key']).toBeUndefined();
}
