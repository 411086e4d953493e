/*
 * Checks the devserver's HTTP layer over real sockets: answer envelope, error codes, CORS,
 * idempotency keys and the command line. The first three groups share one server, whose address
 * and token are set before the tests run. The cache-bound tests build a small router of their own
 * so that they can choose its limits, and the command-line tests spawn the entry point as a child
 * process. Conversations and stored answers on the shared server outlive the test that made them,
 * so a new test there needs its own idempotency key and title.
 */
import { spawn } from 'node:child_process';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRouter, type DemoUser, type IdempotencyLimits } from '../../devserver/src/http';
import type { DevServer } from '../../devserver/src/server';
import { call, signIn, startQuiet } from './helpers';

let server: DevServer;
let base: string;
let token: string;

// The order is fixed: startQuiet asks for port 0, so the address is known only once the server
// listens, and signIn needs that address to fetch the token.
beforeAll(async () => {
  server = await startQuiet();
  base = server.url;
  token = (await signIn(base)).access_token;
});
afterAll(() => server.close());

/** Raw request, for what fetch will not send (a JSON content type with no body on DELETE etc.). */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  // An HTTP error status resolves like a success, so callers must check `status` themselves. The
  // promise rejects when the request itself emits an error, such as a refused connection.
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers }, (res) => {
      let text = '';
      // With an encoding set, Node holds back a multi-byte character split between two chunks.
      // Without it, each half would be turned into replacement characters when appended to `text`.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
    });
    req.on('error', reject);
    // With `body` undefined this sends the headers alone, which is how the DELETE row declares
    // JSON and delivers none.
    req.end(body);
  });
}

describe('envelope and errors', () => {
  it('answers /healthz with 2xx without a token', async () => {
    const a = await call(base, undefined, 'GET', '/healthz');
    expect(a.status).toBe(200);
  });

  // `call` leaves the authorization header out for undefined and puts `Bearer ` before any other
  // value, so the last row arrives as `Bearer x y z`.
  it.each([
    ['missing bearer', undefined],
    ['unknown bearer', 'at_unknown'],
    ['malformed header', 'x y z'],
  ])('401 UNAUTHENTICATED for a %s', async (_n, t) => {
    const a = await call(base, t, 'GET', '/api/v1/me');
    expect(a.status).toBe(401);
    expect(a.json.error).toMatchObject({ code: 'UNAUTHENTICATED', retryable: false });
    // The range covers common Chinese characters: the message must be readable by the user, while
    // `code` serves the program.
    expect(a.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });

  // URL parsing in fetch keeps `%2F` encoded, so `a%2Fb` reaches the router as one segment. The
  // PUT row uses a path that exists for GET, hence 405 and not 404.
  it.each([
    ['unknown path', 'GET', '/api/v1/nothing-here', 404, 'NOT_FOUND'],
    ['unknown method on a known path', 'PUT', '/api/v1/me', 405, 'METHOD_NOT_ALLOWED'],
    ['path segment with an encoded slash', 'GET', '/api/v1/ai-runs/a%2Fb', 404, 'NOT_FOUND'],
    ['dot-dot segment', 'GET', '/api/v1/ai-runs/%2E%2E', 404, 'NOT_FOUND'],
  ])('%s answers the envelope', async (_n, method, path, status, code) => {
    const a = await call(base, token, method, path);
    expect(a.status).toBe(status);
    expect(a.json.error?.code).toBe(code);
    expect(a.headers.get('content-type')).toMatch(/application\/json/);
  });

  it.each([
    [
      'JSON declared, no body',
      'DELETE',
      { 'content-type': 'application/json' },
      undefined,
      400,
      'VALIDATION_FAILED',
    ],
    ['broken JSON', 'POST', { 'content-type': 'application/json' }, '{"a":', 400, 'VALIDATION_FAILED'],
    [
      'body that is not JSON',
      'POST',
      { 'content-type': 'text/plain' },
      'hello',
      415,
      'UNSUPPORTED_MEDIA_TYPE',
    ],
  ])('%s → %i %s', async (_n, method, headers, body, status, code) => {
    // The DELETE row needs a route for a single conversation, the POST rows the collection. The
    // 400 expected for DELETE concerns the declared but absent body, not the id `c_x`.
    const path = method === 'DELETE' ? '/api/v1/conversations/c_x' : '/api/v1/conversations';
    const a = await raw(method, path, { ...headers, authorization: `Bearer ${token}` }, body);
    expect(a.status).toBe(status);
    expect(JSON.parse(a.text)).toMatchObject({ error: { code } });
    // A stack frame such as `at handle (http.ts` or an HTML error page would match, so neither may
    // reach the client.
    expect(a.text).not.toMatch(/at .*\.ts|<html/i);
  });

  it('names the field of a bad body', async () => {
    const a = await call(base, token, 'POST', '/api/v1/conversations', { kind: 'group', title: 'x' });
    expect(a.status).toBe(400);
    expect(a.json.error).toMatchObject({ code: 'VALIDATION_FAILED', safe_details: { field: 'kind' } });
  });

  it('refuses a body above the route limit with 413', async () => {
    // The title alone has 1,048,586 characters, 10 more than 1 MiB. The other fields are valid, so
    // the size is the reason for the refusal.
    const a = await call(base, token, 'POST', '/api/v1/conversations', {
      kind: 'private',
      title: 'x'.repeat(1024 * 1024 + 10),
    });
    expect(a.status).toBe(413);
  });
});

describe('CORS', () => {
  it.each([
    'file://',
    'null',
    'http://localhost:5174',
    'http://127.0.0.1:5174',
    'https://app.zurovuzed.invalid',
  ])('answers the preflight of %s', async (origin) => {
    const a = await raw('OPTIONS', '/api/v1/conversations', {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, content-type, if-match, idempotency-key',
    });
    expect(a.status).toBe(204);
    // The origin must come back literally: browsers reject the wildcard `*` on requests with
    // credentials, which the next header allows.
    expect(a.headers['access-control-allow-origin']).toBe(origin);
    expect(a.headers['access-control-allow-credentials']).toBe('true');
    for (const h of ['authorization', 'content-type', 'if-match', 'idempotency-key']) {
      expect(String(a.headers['access-control-allow-headers'])).toContain(h);
    }
  });

  it('refuses another origin, preflight and request alike', async () => {
    const pre = await raw('OPTIONS', '/api/v1/me', {
      origin: 'https://evil.example',
      'access-control-request-method': 'GET',
    });
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The token is valid here, so the 403 can come from the origin check and not from
    // authentication.
    const get = await raw('GET', '/api/v1/me', {
      origin: 'https://evil.example',
      authorization: `Bearer ${token}`,
    });
    expect(get.status).toBe(403);
    expect(JSON.parse(get.text)).toMatchObject({ error: { code: 'ORIGIN_NOT_ALLOWED' } });
  });

  it.each(['https://app.zurovuzed.invalid', 'https://evil.example'])(
    '/healthz answers %s like any caller and sends no CORS headers, as only the host reads it',
    async (origin) => {
      const a = await raw('GET', '/healthz', { origin });
      expect(a.status).toBe(200);
      expect(JSON.parse(a.text)).toEqual({ data: { status: 'ok' } });
      // Node lower-cases the names of incoming headers, so a single lower-case prefix finds them
      // whatever the server wrote.
      expect(Object.keys(a.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    },
  );

  it('adds the allow-origin header to an answer for an allowed origin, errors included', async () => {
    // The token is left out to provoke a 401. Without the allow-origin header a browser would hide
    // that answer from the page, which could then not tell an expired login from a network
    // failure.
    const a = await raw('GET', '/api/v1/me', { origin: 'http://localhost:5174' });
    expect(a.status).toBe(401);
    expect(a.headers['access-control-allow-origin']).toBe('http://localhost:5174');
  });
});

describe('idempotency', () => {
  /** Creates a conversation under the idempotency key, signed with the token `as`. */
  const create = (body: unknown, key: string, as = token) =>
    call<{ id: string }>(base, as, 'POST', '/api/v1/conversations', body, { 'idempotency-key': key });

  it('replays the first answer for the same key and makes no second effect', async () => {
    const key = 'key-create-1';
    const body = { kind: 'private', title: '幂等测试' };
    const a = await create(body, key);
    const b = await create(body, key);
    expect(b.json.data?.id).toBe(a.json.data?.id);
    const list = await call<{ title: string }[]>(base, token, 'GET', '/api/v1/conversations?kind=private');
    // The list is read after both posts, and this title is used nowhere else in the file, so a
    // length of 1 shows that the second post stored nothing.
    expect(list.json.data?.filter((c) => c.title === '幂等测试')).toHaveLength(1);
  });

  it('keeps keys apart per user', async () => {
    // Both users send the same key and body. A key space shared between them would replay the
    // first user's answer, and the ids would be equal.
    const other = (await signIn(base, 'supervisor')).access_token;
    const key = 'key-shared';
    const a = await create({ kind: 'private', title: 'A' }, key);
    const b = await create({ kind: 'private', title: 'A' }, key, other);
    expect(a.json.data?.id).not.toBe(b.json.data?.id);
  });

  it('refuses a key reused for a different request', async () => {
    const key = 'key-reuse';
    await create({ kind: 'private', title: 'one' }, key);
    const b = await create({ kind: 'private', title: 'two' }, key);
    expect(b.status).toBe(422);
    expect(b.json.error?.code).toBe('IDEMPOTENCY_KEY_REUSED');
  });

  it('does not keep a failed answer, so a corrected retry is not blocked', async () => {
    const key = 'key-fail';
    const a = await create({ kind: 'bad', title: 'x' }, key);
    expect(a.status).toBe(400);
    const b = await create({ kind: 'bad', title: 'x' }, key);
    expect(b.status).toBe(400);
  });
});

describe('idempotency cache bounds', () => {
  /** A router with one counting route, behind a real server; answers how many effects ran. */
  async function countingServer(limits: IdempotencyLimits, answerPad = 0) {
    // The route reads nothing from the user, so an id is enough and the cast covers the other
    // fields.
    const user = { id: 'u1' } as DemoUser;
    const router = createRouter({
      authenticate: () => user,
      hooks: { postWeChatMessage: () => undefined },
      idempotency: limits,
    });
    // The counter is part of the answer, so `n` tells which run of the effect produced it: a
    // replay carries its old number, a new run the next one.
    let effects = 0;
    router.add('POST', '/effect', () => ({ n: ++effects, pad: 'p'.repeat(answerPad) }));
    const http = createServer((req, res) => void router.handle(req, res));
    // The port is chosen by the system, so `address()` can be read only after listening has begun.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/effect`;
    const post = async (key: string, body: unknown) => {
      const res = await fetch(url, {
        method: 'POST',
        headers: { authorization: 'Bearer t', 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as { data?: { n: number }; error?: { code: string } };
      return {
        status: res.status,
        n: json.data?.n,
        code: json.error?.code,
        replay: res.headers.get('idempotent-replay'),
      };
    };
    return { post, close: () => new Promise((resolve) => http.close(resolve)) };
  }

  // In the second row the padding makes each answer larger than 300 units. Four of them exceed the
  // bound of 1200, while three fit as long as each entry stays within 400.
  it.each([
    { name: 'entry count', limits: { maxEntries: 3 }, pad: 0 },
    { name: 'bytes of stored answers', limits: { maxBytes: 3 * 400 }, pad: 300 },
  ])('evicts the oldest answer first when over the $name', async ({ limits, pad }) => {
    const server = await countingServer(limits, pad);
    try {
      // The body is derived from the key, so a later post with the same key is the same request
      // and not a refused reuse.
      for (const key of ['k1', 'k2', 'k3', 'k4']) expect((await server.post(key, { key })).status).toBe(200);
      // k1 is gone: its key runs the effect again; the three newest still replay.
      expect(await server.post('k4', { key: 'k4' })).toMatchObject({ n: 4, replay: 'true' });
      expect(await server.post('k2', { key: 'k2' })).toMatchObject({ n: 2, replay: 'true' });
      // k1 comes last because its new run stores an answer again and pushes another one out. The
      // first pass used 1 to 4 and the replays left the counter alone, so `n` is 5.
      expect(await server.post('k1', { key: 'k1' })).toMatchObject({ n: 5, replay: null });
    } finally {
      await server.close();
    }
  });

  it('keeps a digest of large requests, not their bodies, and still tells a reuse apart', async () => {
    // An answer here is about 90 units with its digest: five fit in the bound, six do not, and
    // none would if the 200 kB bodies were kept with them.
    const server = await countingServer({ maxBytes: 500 });
    const big = (c: string) => ({ text: c.repeat(200_000) });
    try {
      // Six answers of about 90 units make 540, over the bound of 500, so the oldest, `big-a`, is
      // dropped and the other five stay at about 450.
      for (const c of 'abcdef') expect((await server.post(`big-${c}`, big(c))).status).toBe(200);
      for (const c of 'bcdef')
        expect(await server.post(`big-${c}`, big(c))).toMatchObject({ replay: 'true' });
      // The new body has the same length as the stored one and differs in its letter, so the
      // digest must depend on the content.
      expect(await server.post('big-b', big('z'))).toMatchObject({
        status: 422,
        code: 'IDEMPOTENCY_KEY_REUSED',
      });
      // Six effects ran in the first loop; the replays and the refusal added none, so this run is
      // the seventh.
      expect(await server.post('big-a', big('a'))).toMatchObject({ n: 7, replay: null });
    } finally {
      await server.close();
    }
  });
});

describe('command line', () => {
  it('prints its address and ends cleanly on SIGTERM', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/src/cli.ts', '--port', '0', '--host', '127.0.0.1'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output may arrive in fragments, so it is collected until a newline shows that the first line
    // is complete.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      // If the child dies during start-up, this fails the test at once with the exit code instead
      // of leaving it to the timeout.
      child.on('exit', (code) => reject(new Error(`exited early with ${code}`)));
    });
    const url = /http:\/\/127\.0\.0\.1:\d+/.exec(line)?.[0];
    expect(url).toBeDefined();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    const code = await new Promise<number | null>((resolve) => {
      // The start-up listener has served its purpose. The new one is attached before the signal is
      // sent, so the exit cannot be missed.
      child.removeAllListeners('exit');
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    // A process killed by the signal itself reports null, so 0 shows that the program handled
    // SIGTERM and exited by its own decision.
    expect(code).toBe(0);
  }, 20_000);

  it('refuses an unknown argument', async () => {
    // `--prot` is a deliberate misspelling of `--port`. The output is ignored because the exit
    // code is what the test checks.
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/src/cli.ts', '--prot', '1'], {
      stdio: 'ignore',
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
  }, 20_000);
});
