/*
 * Runs the upstream chat client against a local HTTP server that imitates a chat completions
 * endpoint, then runs the whole dev server on top of it. The handler records what it receives in
 * seen and answers by mode, while configure points the environment at it. A test therefore sets
 * the environment and mode first, makes its calls, and reads seen last. afterEach puts back the
 * environment, seen and mode, so no test inherits another's setup.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, MessageDto, SendResult } from '../../protocol';
import {
  completeChat,
  parseEventLine,
  streamChat,
  upstreamConfigured,
} from '../../devserver/src/ai/upstream';
import { ok, readStream, signIn, startQuiet, waitRun } from './helpers';

interface Seen {
  auth: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

let fake: Server;
let fakeUrl: string;
/**
 * Requests in order of arrival, filled by the handler and replaced with a new array after each
 * test, so seen[0] is the current test's first request.
 */
let seen: Seen[] = [];
let mode: 'ok' | 'fail' = 'ok';
const DELTAS = ['你好，', '这是', '真实模型的', '回答。'];

async function body(req: IncomingMessage): Promise<string> {
  let s = '';
  for await (const c of req) s += (c as Buffer).toString();
  return s;
}

beforeAll(async () => {
  fake = createServer((req, res) => {
    void body(req).then((text) => {
      const parsed = JSON.parse(text) as Seen['body'];
      // Recorded before the failure branch, so a request that gets a 500 still appears in seen.
      seen.push({ auth: req.headers.authorization, body: parsed });
      // fakeUrl already ends in /v1, so the client has to append /chat/completions itself; another
      // path gets the same 500 as fail mode.
      if (req.url !== '/v1/chat/completions' || mode === 'fail') {
        res.writeHead(500).end('{"error":"boom"}');
        return;
      }
      if (!parsed.stream) {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ choices: [{ message: { content: DELTAS.join('') } }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A line starting with a colon is a comment in the event stream format. The client must
      // yield nothing for it, or the comparison with DELTAS would find an extra entry.
      res.write(': keep-alive\n\n');
      for (const d of DELTAS)
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: d } }] })}\n\n`);
      // A chunk whose delta has no content, which must not show up as a fifth piece of text.
      res.write('data: {"choices":[{"delta":{}}]}\n\n');
      res.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, so the real one can be read from address() only once
  // listening has begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
  fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});

afterAll(() => new Promise<void>((r) => fake.close(() => r())));

/**
 * Copied while the module loads, before a test changes the environment, so afterEach can restore
 * the values the process started with.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const k of ['AI_BASE_URL', 'AI_MODEL', 'AI_API_KEY'] as const) {
    // Assigning undefined to a process.env entry would store the string "undefined", so a variable
    // that was unset at the start has to be deleted.
    if (saved[k] === undefined) Reflect.deleteProperty(process.env, k);
    else process.env[k] = saved[k];
  }
  seen = [];
  mode = 'ok';
});

function configure(key?: string): void {
  process.env.AI_BASE_URL = fakeUrl;
  process.env.AI_MODEL = 'fake-model';
  if (key) process.env.AI_API_KEY = key;
  else delete process.env.AI_API_KEY;
}

describe('upstream client', () => {
  it.each([
    [{}, false],
    [{ AI_BASE_URL: 'http://127.0.0.1:1/v1' }, false],
    [{ AI_BASE_URL: 'ftp://x', AI_MODEL: 'm' }, false],
    [{ AI_BASE_URL: 'http://127.0.0.1:1/v1', AI_MODEL: 'm' }, true],
  ])('configured for %j: %s', (env, expected) => {
    // Clears values left by the machine running the tests; otherwise the empty case could count as
    // configured.
    delete process.env.AI_BASE_URL;
    delete process.env.AI_MODEL;
    Object.assign(process.env, env);
    expect(upstreamConfigured()).toBe(expected);
  });

  it.each([
    ['data: {"choices":[{"delta":{"content":"字"}}]}', '字'],
    ['data: [DONE]', null],
    [': comment', ''],
    ['data: not json', ''],
  ])('parses %s', (line, expected) => {
    // The two empty results differ: null marks the end of the stream, while an empty string means
    // the line carries no text and reading goes on.
    expect(parseEventLine(line)).toBe(expected);
  });

  it('streams deltas and completes, sending the key only as a bearer', async () => {
    configure('sk-test-secret');
    const got: string[] = [];
    for await (const d of streamChat([{ role: 'user', content: '你好' }])) got.push(d);
    expect(got).toEqual(DELTAS);
    expect(await completeChat([{ role: 'user', content: '你好' }])).toBe(DELTAS.join(''));
    expect(seen.map((s) => [s.auth, s.body.model, s.body.stream])).toEqual([
      ['Bearer sk-test-secret', 'fake-model', true],
      ['Bearer sk-test-secret', 'fake-model', false],
    ]);
  });

  it('fails on an upstream error without naming the key', async () => {
    configure('sk-test-secret');
    mode = 'fail';
    await expect(completeChat([{ role: 'user', content: 'x' }])).rejects.toThrow(/HTTP 500/);
    // The call must still reject here; only the key's presence in the error message is ruled out.
    await expect(completeChat([{ role: 'user', content: 'x' }])).rejects.not.toThrow(/sk-test-secret/);
  });
});

describe('assistant with an upstream model', () => {
  async function run(
    log: string[],
  ): Promise<{ run: { status: string; error_code: string | null }; streamed: string; final?: MessageDto }> {
    const server = await startQuiet({ log: (l) => log.push(l) });
    try {
      const token = (await signIn(server.url)).access_token;
      const c = await ok<Conversation>(server.url, token, 'POST', '/api/v1/conversations', {
        kind: 'private',
        title: '上游',
      });
      const sent = await ok<SendResult>(server.url, token, 'POST', `/api/v1/conversations/${c.id}/messages`, {
        client_message_id: randomUUID(),
        blocks: [{ type: 'text', text: '介绍一下你自己' }],
        model_selection_version: c.model_selection_version,
      });
      // The stream is read to its end before the run and the message list are fetched, so the
      // stored message can be compared with the complete streamed text.
      const streamed = (await readStream(server.url, token, sent.run_id!)).bytes.toString('utf8');
      const r = await waitRun(server.url, token, sent.run_id!);
      const msgs = await ok<MessageDto[]>(server.url, token, 'GET', `/api/v1/conversations/${c.id}/messages`);
      return { run: r, streamed, final: msgs.find((m) => m.id === r.final_message_id) };
    } finally {
      await server.close();
    }
  }

  it('streams the upstream answer and stores it as the final message', async () => {
    configure();
    const r = await run([]);
    expect(r.run.status).toBe('succeeded');
    expect(r.streamed).toBe(DELTAS.join(''));
    expect(r.final?.blocks.at(-1)).toEqual({ type: 'text', text: DELTAS.join('') });
    // configure() without a key removes AI_API_KEY, and the request must then carry no
    // authorization header at all.
    expect(seen[0].auth).toBeUndefined();
    expect(seen[0].body.messages.at(-1)).toEqual({ role: 'user', content: '介绍一下你自己' });
  });

  it('fails the run when the upstream fails, and the log holds no key', async () => {
    configure('sk-never-logged');
    mode = 'fail';
    const log: string[] = [];
    const r = await run(log);
    expect(r.run).toMatchObject({ status: 'failed', error_code: 'UPSTREAM_UNAVAILABLE' });
    expect(log.join('\n')).toContain('upstream');
    expect(log.join('\n')).not.toContain('sk-never-logged');
  });
});
