// @vitest-environment node
// The outbox against the devserver: however an attempt fails, "重发" stores the message once, and
// the body of a resend only changes when the server refused the attempt before.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api } from '../../renderer/src/api';
import { getBaseUrl, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import { Outbox, type SendFn } from '../../renderer/src/App/views/chat/outbox';
import type { Conversation } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { ok, signIn, startQuiet, type Tokens } from '../devserver/helpers';
import { deferred } from '../support/async';

/**
 * One server and one sign-in serve all the tests. Those that store messages create their own
 * conversation, so their contents do not mix.
 */
let dev: DevServer;
let me: Tokens;
/**
 * Read when the module loads, before beforeAll points the client at the devserver, so that
 * afterAll can put it back.
 */
const previousBase = getBaseUrl();

beforeAll(async () => {
  dev = await startQuiet();
  me = await signIn(dev.url, 'employee');
  setBaseUrl(dev.url);
});

afterAll(async () => {
  setBaseUrl(previousBase);
  setAccessToken(null);
  await dev.close();
});

beforeEach(() => {
  // The token is module state of the client, so it is set anew for each test. Clearing the faults
  // keeps one left by a failed test out of the next.
  setAccessToken(me.access_token);
  dev.faults.clear();
});

/**
 * Passes the ids on unchanged. They are the same for each attempt at an entry, and a repeat that
 * carries them is stored once.
 */
const realSend: SendFn = (cid, blocks, msv, ids) => api.sendMessage(cid, blocks, msv, ids);

async function freshConversation(): Promise<Conversation> {
  return ok<Conversation>(dev.url, me.access_token, 'POST', '/api/v1/conversations', {
    kind: 'team',
    title: '重发',
  });
}

/**
 * Asks the server and not the outbox, so a message stored twice would show up as two texts.
 */
async function storedTexts(cid: string): Promise<string[]> {
  const page = await api.messages(cid);
  return page.flatMap((m) => m.blocks.filter((b) => b.type === 'text').map((b) => b.text ?? ''));
}

interface Case {
  /**
   * Also used as the text of the message, so each case can be recognised in what the server
   * stored.
   */
  name: string;
  /** Sets the fault up and answers the first attempt's send; the resend uses the real one. */
  first(conversation: Conversation): SendFn;
  /** The first attempt's model selection (the conversation's own unless given). */
  staleSelection?: boolean;
  reason: string;
  /**
   * True when the server answered with a refusal, so the message is known not to be stored. False
   * means that the outcome is unknown to the client.
   */
  refused: boolean;
  /** Never reached the server: it waits and goes out by itself (resume), not through "重发". */
  waits: boolean;
}

const cases: Case[] = [
  {
    name: 'the answer lost after the server stored the message',
    first:
      () =>
      async (...args) => {
        // The message is really stored before the throw. The client sees the same TypeError as for
        // a server it never reached, so both cases must wait and later repeat safely.
        await realSend(...args);
        throw new TypeError('Failed to fetch');
      },
    reason: '无法连接服务器，请检查网络后重试。',
    refused: false,
    waits: true,
  },
  {
    name: 'a server that cannot be reached',
    // The fault is set when first() is called, before the send starts. The await inside try
    // matters: without it, finally would lift the fault before the request had run.
    first: () => {
      dev.faults.set({ refuse: true });
      return async (...args) => {
        try {
          return await realSend(...args);
        } finally {
          dev.faults.clear();
        }
      };
    },
    reason: '无法连接服务器，请检查网络后重试。',
    refused: false,
    waits: true,
  },
  {
    name: 'a 503 from the server',
    first: () => {
      // Covers a single request, so the resend gets through without clearing anything.
      dev.faults.set({ fail_next: 1 });
      return realSend;
    },
    reason: '服务暂时不可用，请稍后重试',
    refused: true,
    waits: false,
  },
  {
    name: 'a model selection changed meanwhile',
    first: () => realSend,
    staleSelection: true,
    reason: '模型选择已变更，请刷新会话后重新发送',
    refused: true,
    waits: false,
  },
];

describe('a failed send, sent again', () => {
  it.each(cases)('stores the message once: $name', async (c) => {
    const conversation = await freshConversation();
    const box = new Outbox();
    const stored: string[] = [];
    // Collects what the listener is told; resume reports stored messages this way.
    box.onStored((e, result) => stored.push(`${e.localId} ${result.message.id}`));
    const selection = c.staleSelection ? 'ms_old' : conversation.model_selection_version;
    const entry = box.add(conversation.id, [{ type: 'text', text: c.name }], selection);

    // A failed attempt does not reject: dispatch resolves to null and the entry keeps the reason.
    expect(await box.dispatch(entry.localId, c.first(conversation))).toBeNull();
    const status = c.waits ? 'waiting' : 'failed';
    // The ids must equal those given by add, since a failure that renewed them would make the
    // resend a new message.
    expect(box.snapshot()[0]).toMatchObject({ status, reason: c.reason, refused: c.refused, ids: entry.ids });

    if (c.waits) {
      // "重发" is not offered to a waiting message: it goes out when the server answers again.
      expect(await box.retry(entry.localId, realSend)).toBeNull();
      // Sends what is waiting. In the lost-answer case this is the second time the server gets the
      // message.
      await box.resume(realSend);
      expect(stored).toHaveLength(1);
    } else {
      // Hands over the current selection. The stale case needs it, as repeating "ms_old" would be
      // refused again.
      const result = await box.retry(entry.localId, realSend, conversation.model_selection_version);
      expect(result?.message.blocks[0]?.text).toBe(c.name);
      // retry gives the result to its caller, so the listener is not told as well.
      expect(stored).toEqual([]);
    }
    expect(box.snapshot()).toEqual([]);
    expect(await storedTexts(conversation.id)).toEqual([c.name]);
  });

  it('repeats the body as it was after an unanswered attempt, though the selection changed', async () => {
    const conversation = await freshConversation();
    const box = new Outbox();
    const entry = box.add(
      conversation.id,
      [{ type: 'text', text: '原样' }],
      conversation.model_selection_version,
    );
    // Records the selection sent with each attempt, the part of the body that could change in
    // between.
    const bodies: string[] = [];
    const recording: SendFn = (cid, blocks, msv, ids) => {
      bodies.push(msv);
      return realSend(cid, blocks, msv, ids);
    };
    // Stored first, then a timeout. Unlike a lost connection, this leaves an entry that retry
    // accepts.
    await box.dispatch(entry.localId, async (...args) => {
      await recording(...args);
      throw new DOMException('signal timed out', 'TimeoutError');
    });
    expect(box.snapshot()[0]?.reason).toBe('服务器响应超时，请稍后重试。');
    await box.retry(entry.localId, recording, 'ms_new');
    // "ms_new" is not used: the first attempt may have been stored, so the repeat has to be
    // identical to it.
    expect(bodies).toEqual([conversation.model_selection_version, conversation.model_selection_version]);
    expect(await storedTexts(conversation.id)).toEqual(['原样']);
  });
});

describe('the order and life of sends', () => {
  it('sends one at a time in the order of sending, and drops the answer of a cleared entry', async () => {
    const box = new Outbox();
    // Holds the first send open while the second one queues behind it.
    const gate = deferred<undefined>();
    const calls: string[] = [];
    const send: SendFn = async (_cid, blocks) => {
      const text = blocks[0]?.text ?? '';
      calls.push(`start ${text}`);
      if (text === '一') await gate.promise;
      calls.push(`end ${text}`);
      return {
        message: {
          id: text,
          seq: '1',
          author: { kind: 'user', user_id: null, display_name: null },
          blocks,
          created_at: '',
          ai_run_id: null,
        },
        run_id: null,
      };
    };
    const a = box.add('c', [{ type: 'text', text: '一' }], 'ms1');
    const b = box.add('c', [{ type: 'text', text: '二' }], 'ms1');
    const first = box.dispatch(a.localId, send);
    const second = box.dispatch(b.localId, send);
    // Lets pending promise callbacks run, so a second send that did not wait its turn could show
    // up in calls.
    await Promise.resolve();
    expect(calls).toEqual(['start 一']);
    // Clears with 一 in flight and 二 still queued. 一 runs to its end but its answer is dropped, so
    // both dispatches resolve to null.
    box.clear();
    gate.resolve(undefined);
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The second one was gone before its turn: it never went out.
    expect(calls).toEqual(['start 一', 'end 一']);
    expect(box.snapshot()).toEqual([]);
  });

  it('offers 重发 and 删除 only to a failed message', async () => {
    const box = new Outbox();
    const never = deferred<never>();
    const entry = box.add('c', [{ type: 'text', text: '路上' }], 'ms1');
    // Not awaited, because this send never settles and the entry stays in "sending".
    void box.dispatch(entry.localId, () => never.promise);
    // Has no effect here: the message may already be on its way, so neither remove nor retry
    // touches it.
    box.remove(entry.localId);
    expect(await box.retry(entry.localId, realSend)).toBeNull();
    expect(box.snapshot().map((e) => e.status)).toEqual(['sending']);
  });
});
