/*
 * Checks how an API base is chosen: the primary is asked at /healthz, then the fall-backs one at a
 * time, the first 2xx answer wins, and the primary is returned when nobody answers well. Real
 * loopback servers record their requests in a shared list, so tests can prove who was asked and in
 * what order. The time-out test replaces fetch and the clock, and the last group adds the filter
 * that keeps out fall-backs the page may not reach. The servers live for the whole file, so a test
 * that reads the list empties it first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveApiBase } from '../../src/main/probe';

const servers: Server[] = [];
const hits: string[] = [];

/**
 * Starts a server on a port chosen by the system (port 0), which is why the address can be built
 * only after listening has begun. The server is registered for the clean-up in afterAll.
 */
async function serve(
  name: string,
  answer: (res: import('node:http').ServerResponse, path: string) => void,
): Promise<string> {
  const server = createServer((req, res) => {
    // Recorded before answering, so a request to the silent server shows up too.
    hits.push(`${name} ${req.method} ${req.url}`);
    answer(res, req.url ?? '');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let healthy: string;
let alsoHealthy: string;
let failing: string;
let silent: string;
let closed: string;

beforeAll(async () => {
  // Answers 404 to any path other than /healthz, so a wrongly joined address such as //healthz
  // would fail. The 204 shows that success is not limited to 200.
  healthy = await serve('healthy', (res, path) => res.writeHead(path === '/healthz' ? 204 : 404).end());
  alsoHealthy = await serve('alsoHealthy', (res) => res.writeHead(200).end('ok'));
  failing = await serve('failing', (res) => res.writeHead(503).end('down'));
  // Accepts the request and never answers.
  silent = await serve('silent', () => undefined);
  // Listening once yields a real port; closing again leaves nobody there, so connecting to it is
  // refused. It is already closed, so it stays out of `servers`.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(async () => {
  // close() waits for open connections to end, and kept-alive ones could hold it up, so they are
  // cut first.
  for (const s of servers) s.closeAllConnections();
  await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe('resolveApiBase against real servers', () => {
  // Long enough for a loopback answer on a busy machine; only the silent server waits it out.
  const timeoutMs = 1000;

  it('keeps a primary that answers 2xx and asks nobody else', async () => {
    hits.length = 0;
    expect(await resolveApiBase(healthy, [alsoHealthy], { timeoutMs })).toBe(healthy);
    expect(hits).toEqual(['healthy GET /healthz']);
  });

  it('moves past a non-2xx answer, a silent server and a refused connection, in list order', async () => {
    hits.length = 0;
    // Four candidates are asked before the choice but only three hits appear: nothing listens at
    // the closed address, so it cannot record one.
    const chosen = await resolveApiBase(failing, [silent, closed, alsoHealthy, healthy], { timeoutMs });
    expect(chosen).toBe(alsoHealthy);
    // One after another: the healthy one after it was never asked.
    expect(hits).toEqual(['failing GET /healthz', 'silent GET /healthz', 'alsoHealthy GET /healthz']);
  });

  it('stays on the primary when no candidate answers', async () => {
    expect(await resolveApiBase(silent, [failing, closed], { timeoutMs })).toBe(silent);
  });
});

describe('resolveApiBase time-out', () => {
  it('gives each candidate 1500 ms before moving on', async () => {
    vi.useFakeTimers();
    try {
      const asked: string[] = [];
      const hanging = ((url: string, init?: RequestInit) => {
        asked.push(url);
        // Settles only by rejecting when the caller's signal aborts, so moving on to the next
        // candidate depends on the time-out really aborting the request.
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      }) as typeof fetch;
      const result = resolveApiBase('http://a', ['http://b'], { fetch: hanging });
      await vi.advanceTimersByTimeAsync(1499);
      expect(asked).toEqual(['http://a/healthz']);
      await vi.advanceTimersByTimeAsync(1);
      expect(asked).toEqual(['http://a/healthz', 'http://b/healthz']);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await result).toBe('http://a');
    } finally {
      // Must run even on failure, or the real servers of the next group would be asked under a
      // clock that stands still.
      vi.useRealTimers();
    }
  });
});

describe('resolveApiBase and the page connect list', () => {
  it('never asks or chooses a fall-back the page may not reach, and says so', async () => {
    hits.length = 0;
    const lines: string[] = [];
    const chosen = await resolveApiBase(silent, [healthy, failing, alsoHealthy], {
      timeoutMs: 200,
      // Refuses the first fall-back, which would answer well and win if it were asked.
      admits: (candidate) => candidate !== healthy,
      log: (line) => lines.push(line),
    });
    expect(chosen).toBe(alsoHealthy);
    expect(hits).toEqual(['silent GET /healthz', 'failing GET /healthz', 'alsoHealthy GET /healthz']);
    // The whole log is compared, so fall-backs that merely fail to answer, and the choice itself,
    // must write no line.
    expect(lines).toEqual([
      `[probe] skipping fall-back ${healthy}: the page's connect list does not admit it`,
    ]);
  });

  it('stays on the primary when the only answering fall-back is not admitted', async () => {
    // The filter refuses everything, yet the primary comes back: being refused removes a fall-back
    // but not the primary as last resort.
    const chosen = await resolveApiBase(silent, [healthy], { timeoutMs: 200, admits: () => false });
    expect(chosen).toBe(silent);
  });
});
