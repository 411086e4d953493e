// @vitest-environment node
// The connection probe against real servers on 127.0.0.1: one that sends no CORS headers, one that
// is not there, one that never answers; and the answer a page gets for its no-cors request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBaseUrl, setBaseUrl } from '../../renderer/src/api/request';
import { PROBE_TIMEOUT_MS, probeServer } from '../../renderer/src/App/shell/connection';

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<Server> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
const baseOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

let plain: Server;
let silent: Server;
const seen: IncomingMessage[] = [];
const before = getBaseUrl();

beforeAll(async () => {
  // Answers /healthz as a server that leaves CORS out; every other path is 404.
  plain = await listen((req, res) => {
    seen.push(req);
    res.writeHead(req.url === '/healthz' ? 200 : 404, { 'content-type': 'application/json' });
    res.end('{"data":{"status":"ok"}}');
  });
  silent = await listen(() => undefined);
});

afterAll(async () => {
  setBaseUrl(before);
  await Promise.all([close(plain), close(silent)]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  seen.length = 0;
});

describe('probeServer', () => {
  it('a server that sends no CORS headers is reachable, asked at /healthz without credentials', async () => {
    setBaseUrl(baseOf(plain));
    expect(await probeServer()).toBe(true);
    expect(seen.map((r) => r.url)).toEqual(['/healthz']);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('a server that is not there is not', async () => {
    const gone = await listen(() => undefined);
    const base = baseOf(gone);
    await close(gone);
    setBaseUrl(base);
    expect(await probeServer()).toBe(false);
  });

  it('a server that never answers is not, once the probe limit has passed', async () => {
    setBaseUrl(baseOf(silent));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | null = null;
    const done = probeServer().then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toBe(false);
  });

  // What a browser hands a page for a cross-origin no-cors request, whatever the server said:
  // status 0, not ok, nothing readable. Node's fetch has no origin to be cross-origin from.
  it('an opaque answer to its no-cors request counts as reachable', async () => {
    const opaque = { type: 'opaque', status: 0, ok: false, body: null } as unknown as Response;
    const fetch = vi.fn(async () => opaque);
    vi.stubGlobal('fetch', fetch);
    expect(await probeServer()).toBe(true);
    expect(fetch).toHaveBeenCalledWith(
      `${getBaseUrl()}/healthz`,
      expect.objectContaining({ mode: 'no-cors', credentials: 'omit' }),
    );
  });
});
