// @vitest-environment node
// The two raw-byte calls, streamRun and attachmentBlob, against a scripted server on 127.0.0.1.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../renderer/src/api';
import { setAccessToken, setBaseUrl } from '../../renderer/src/api/request';

/**
 * Runs streamRun and attachmentBlob against a local HTTP server whose answers each test scripts. A
 * test stores a handler in `routes` under the request URL; the server logs what arrives in `seen`,
 * while a wrapper over fetch keeps in `handed` what the client passed in. Assertions then compare
 * these two views and the data delivered. All three are emptied before each test, and the token is
 * set to 'tok'.
 */
type Route = (res: ServerResponse) => void;

let server: Server;
let routes: Record<string, Route> = {};
let seen: { url: string; headers: IncomingHttpHeaders }[] = [];
const realFetch = globalThis.fetch;
let handed: RequestInit[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Looked up per request, so handlers set during a test take effect; any other URL gets a JSON
    // 404.
    const route = routes[req.url ?? ''];
    if (route) route(res);
    else {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"NOT_FOUND","message":"没有","retryable":false}}');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // What the client hands to fetch, before the platform trims header values.
  globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
    handed.push(init ?? {});
    return realFetch(input, init);
  };
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  setAccessToken(null);
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
  // One test leaves its response unfinished, and close() waits for open connections to end.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  routes = {};
  seen = [];
  handed = [];
  setAccessToken('tok');
});

/** A stream whose second part is written only once the client has shown the first. */
function twoPartStream(first: Buffer, second: Buffer, shown: Promise<void>): Route {
  return (res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.write(first);
    // Holding the second part back keeps the two writes from arriving as one chunk, which would
    // hide the split.
    void shown.then(() => res.end(second));
  };
}

describe('streamRun', () => {
  it('delivers a character split across two chunks whole, and drops an incomplete tail', async () => {
    // Three bytes long: two end the first part and one opens the second.
    const ni = Buffer.from('你', 'utf8');
    let firstShown!: () => void;
    const shown = new Promise<void>((resolve) => (firstShown = resolve));
    routes['/api/v1/ai-runs/r1/stream'] = twoPartStream(
      Buffer.concat([Buffer.from('ab'), ni.subarray(0, 2)]),
      Buffer.concat([ni.subarray(2), Buffer.from('cd'), Buffer.from('好', 'utf8').subarray(0, 1)]),
      shown,
    );
    const pieces: string[] = [];
    await api.streamRun('r1', (t) => {
      pieces.push(t);
      firstShown();
    });
    // The first part yields only 'ab', as the two loose bytes wait for the third. The last byte
    // sent starts a character that never completes, so it yields nothing, not even a replacement
    // mark.
    expect(pieces).toEqual(['ab', '你cd']);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
  });

  it.each([
    [404, 'not found'],
    [500, 'boom'],
    [401, 'expired'],
  ])('an HTTP %i stream completes without text and without a refresh', async (status, body) => {
    let refreshes = 0;
    // This refresh would succeed, so a count of zero shows that the stream call does not try it,
    // even on 401.
    (globalThis as { zurovuzed?: unknown }).zurovuzed = {
      session: { refresh: async () => (refreshes++, { ok: true, access_token: 'new' }) },
    };
    routes['/api/v1/ai-runs/r2/stream'] = (res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    };
    const pieces: string[] = [];
    await expect(api.streamRun('r2', (t) => pieces.push(t))).resolves.toBeUndefined();
    expect(pieces).toEqual([]);
    expect(refreshes).toBe(0);
    expect(seen).toHaveLength(1);
    delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
  });

  it('sends no authorization without a token, and fails when aborted mid-stream', async () => {
    setAccessToken(null);
    // Never ends the response, so only the abort can settle the call.
    routes['/api/v1/ai-runs/r3/stream'] = (res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first');
    };
    const abort = new AbortController();
    const pieces: string[] = [];
    const done = api.streamRun(
      'r3',
      (t) => {
        pieces.push(t);
        abort.abort();
      },
      abort.signal,
    );
    await expect(done).rejects.toThrow();
    expect(pieces).toEqual(['first']);
    expect(seen[0].headers.authorization).toBeUndefined();
    // No authorization header at all here, whereas attachmentBlob sends one even without a token.
    expect(handed[0].headers).toEqual({});
  });
});

describe('attachmentBlob', () => {
  it('without a token still sends "Bearer " and nothing after it, with cookies', async () => {
    setAccessToken(null);
    routes['/api/v1/attachments/a1'] = (res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([0, 1, 2, 255]));
    };
    const blob = await api.attachmentBlob('a1');
    // The byte 255 never occurs in valid UTF-8, so passing the data through text would change it.
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0, 1, 2, 255]);
    expect(handed[0].headers).toEqual({ authorization: 'Bearer ' });
    expect(handed[0].credentials).toBe('include');
    // On the wire the platform trims the trailing blank; the header itself is still there.
    expect(seen[0].headers.authorization?.startsWith('Bearer')).toBe(true);
  });

  it.each([404, 401, 500])('HTTP %i fails with 附件下载失败 and no refresh', async (status) => {
    let refreshes = 0;
    (globalThis as { zurovuzed?: unknown }).zurovuzed = {
      session: { refresh: async () => (refreshes++, { ok: true, access_token: 'new' }) },
    };
    routes['/api/v1/attachments/a2'] = (res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"error":{"code":"X","message":"服务器的话","retryable":false}}');
    };
    // The anchored pattern demands the client's fixed text alone; the server's own message must
    // not show through.
    await expect(api.attachmentBlob('a2')).rejects.toThrow(/^附件下载失败$/);
    expect(refreshes).toBe(0);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe('Bearer tok');
    delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
  });
});
