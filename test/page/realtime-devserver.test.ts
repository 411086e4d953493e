// @vitest-environment node
// The realtime client on the devserver's endpoint: ticket, replayed subscription, committed events.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { api } from '../../renderer/src/api';
import { setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import type { Frame } from '../../protocol';
import { RealtimeClient, type SocketLike } from '../../renderer/src/realtime';
import type { DevServer } from '../../devserver/src/server';
import { signIn, startQuiet } from '../devserver/helpers';

let dev: DevServer;
let client: RealtimeClient | undefined;

beforeAll(async () => {
  // The order matters: signing in needs the server's address, and the API calls in the test need
  // the token that signing in returns.
  dev = await startQuiet();
  setBaseUrl(dev.url);
  setAccessToken((await signIn(dev.url)).access_token);
});

afterAll(async () => {
  // The client closes before the server does, so the server's end is not taken for a dropped
  // connection. It is undefined if the test failed before creating it.
  client?.close();
  setAccessToken(null);
  await dev.close();
});

/**
 * Polls every 10 ms for at most 500 rounds, about five seconds. The condition is checked once more
 * after the loop, so success during the last wait still counts.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

describe('realtime on the devserver', () => {
  it('delivers conversation.message.committed for a subscription made before connecting', async () => {
    const conv = await api.createConversation('private', '实时');
    client = new RealtimeClient(
      dev.url,
      () => api.ticket(),
      (url) => new WebSocket(url) as unknown as SocketLike,
    );
    const frames: Frame[] = [];
    client.onFrame((f) => frames.push(f));
    const sid = client.subscribe('conversation', conv.id);
    await client.connect();
    // Sending before the server confirms the subscription could commit the message too early for
    // its event to be delivered.
    await until(() => frames.some((f) => f.type === 'subscribed' && f.subscription_id === sid), 'subscribed');

    await api.sendMessage(conv.id, [{ type: 'text', text: '你好' }], conv.model_selection_version);
    await until(
      () =>
        frames.some((f) => f.event_name === 'conversation.message.committed' && f.subscription_id === sid),
      'committed event',
    );
    // The client keeps this frame to itself.
    expect(frames.some((f) => f.type === 'authenticated')).toBe(false);
  });
});
