/*
 * Puts fifty concurrent clients on one in-process server and checks that their AI answers arrive
 * whole. A client signs in, creates a private conversation, posts a question, reads the run's
 * stream, then fetches the stored messages. The streamed bytes must equal the joined text blocks
 * of the message named by the run's `final_message_id`. The clients share only the server.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, MessageDto, SendResult } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { ok, readStream, signIn, startQuiet, waitRun } from './helpers';

let server: DevServer;

beforeAll(async () => {
  server = await startQuiet({ streamDelayMs: 10 });
});
afterAll(() => server.close());

describe('load smoke', () => {
  it('50 clients at once sign in, send, and read complete streams', async () => {
    const base = server.url;
    const keys = ['employee', 'supervisor', 'no_lark_mapping', 'lark_task_auth_fail', 'okr_unavailable'];
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        // Five keys over fifty clients give ten concurrent sign-ins per key; clients 0, 5 and 10
        // all use `employee`.
        const token = (await signIn(base, keys[i % keys.length])).access_token;
        const c = await ok<Conversation>(base, token, 'POST', '/api/v1/conversations', {
          kind: 'private',
          title: `负载 ${i}`,
        });
        const sent = await ok<SendResult>(
          base,
          token,
          'POST',
          `/api/v1/conversations/${c.id}/messages`,
          {
            client_message_id: randomUUID(),
            blocks: [{ type: 'text', text: `第 ${i} 位同事的问题：我有哪些任务？` }],
            model_selection_version: c.model_selection_version,
          },
          { 'idempotency-key': randomUUID() },
        );
        const stream = await readStream(base, token, sent.run_id!);
        const run = await waitRun(base, token, sent.run_id!);
        const msgs = await ok<MessageDto[]>(base, token, 'GET', `/api/v1/conversations/${c.id}/messages`);
        const final = msgs.find((m) => m.id === run.final_message_id);
        // A missing final message leaves this undefined, which counts as incomplete.
        const text = final?.blocks
          .filter((b) => b.type === 'text')
          .map((b) => b.text)
          .join('');
        return {
          status: stream.status,
          run: run.status,
          complete: text !== undefined && stream.bytes.toString('utf8') === text,
        };
      }),
    );
    // Comparing the failing records with an empty list prints their details when the test fails.
    expect(results.filter((r) => r.status !== 200 || r.run !== 'succeeded' || !r.complete)).toEqual([]);
  }, 60_000);
});
