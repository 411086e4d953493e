/*
 * Follows AI runs from the posted message to the stored answer on a live devserver. Posting blocks
 * to a conversation may start a run; the tests then read its status, its byte stream and its final
 * message and compare them. Piece cutting and draft parsing are tested as direct function calls,
 * without the server. A fast server is shared by the tests whose runs must end, and the cancelling
 * group adds a slow one so that runs can be caught before they finish. Tokens belong to the server
 * that issued them, so address and token must be passed as a pair.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, MessageBlock, MessageDto, SendResult } from '../../protocol';
import { cutPieces } from '../../devserver/src/ai/runs';
import { draftFromText } from '../../devserver/src/ai/simulate';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, readStream, signIn, startQuiet, waitRun } from './helpers';

let server: DevServer;
let base: string;
let emp: string;
let other: string;

beforeAll(async () => {
  // This delay replaces the 2 ms default of startQuiet, since the caller's options are spread
  // last.
  server = await startQuiet({ streamDelayMs: 5 });
  base = server.url;
  emp = (await signIn(base)).access_token;
  other = (await signIn(base, 'supervisor')).access_token;
});
afterAll(() => server.close());

/**
 * Returns the conversation as it was created, even if deep mode is switched off afterwards; `ask`
 * takes the model selection version from that object.
 */
async function conversation(kind: 'private' | 'team' = 'private', deep = true): Promise<Conversation> {
  const c = await ok<Conversation>(base, emp, 'POST', '/api/v1/conversations', { kind, title: '运行测试' });
  // Nothing is sent when `deep` is true: the tests rely on a new conversation having deep mode on.
  if (!deep) await ok(base, emp, 'PUT', `/api/v1/conversations/${c.id}/deep-mode`, { enabled: false });
  return c;
}

/**
 * Both ids are fresh for each call, so asking the same question twice counts as two messages and
 * not as a retry of the first.
 */
async function ask(c: Conversation, blocks: MessageBlock[]): Promise<SendResult> {
  return ok<SendResult>(
    base,
    emp,
    'POST',
    `/api/v1/conversations/${c.id}/messages`,
    { client_message_id: randomUUID(), blocks, model_selection_version: c.model_selection_version },
    { 'idempotency-key': randomUUID() },
  );
}

/**
 * Waits for the run to end before it lists the messages, so that the final id is settled. A run
 * without an answer has a null id, which matches no message, and the result is undefined.
 */
async function finalMessage(c: Conversation, runId: string): Promise<MessageDto | undefined> {
  const run = await waitRun(base, emp, runId);
  const msgs = await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${c.id}/messages`);
  return msgs.find((m) => m.id === run.final_message_id);
}

/**
 * Joins the text blocks without a separator, so the result can be compared directly with the
 * decoded stream. Reasoning and tool call blocks are left out.
 */
const answerText = (m: MessageDto): string =>
  m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text)
    .join('');

describe('piece cutting', () => {
  it('keeps every byte in order and cuts inside multi-byte characters', () => {
    // The sentence has 19 characters of three bytes each, so ten copies make 570 bytes, and a cut
    // at an offset not divisible by three falls inside a character.
    const bytes = Buffer.from('招生宣讲会的材料已经准备好了，请查收。'.repeat(10), 'utf8');
    const pieces = cutPieces(bytes, 7);
    expect(Buffer.concat(pieces).equals(bytes)).toBe(true);
    expect(pieces.length).toBeGreaterThan(10);
    // In UTF-8 the bytes after the first of a character have the form 10xxxxxx. 招 is E6 8B 9B, and
    // 8B & C0 gives 80, so a piece starting there begins in mid-character. Readers must therefore
    // join the bytes before decoding.
    expect(pieces.some((p) => (p[0] & 0xc0) === 0x80)).toBe(true);
  });
});

describe('draft parsing', () => {
  // The third value is the number of days from `now` to the due date. Undefined there means a
  // draft without a date, or, in the last row, a question that yields no draft.
  it.each([
    ['帮我创建一个任务：明天给张同学家长回电话', '明天给张同学家长回电话', 1],
    ['@AI 新建任务 整理宣讲会签到表', '整理宣讲会签到表', undefined],
    ['提醒我后天提交材料', '后天提交材料', 2],
    ['我今天有哪些任务？', undefined, undefined],
  ])('%s', (input, title, days) => {
    // Months count from zero, so this is 2 March. A fixed day early in the month keeps the
    // additions below from crossing into the next one.
    const now = new Date(2026, 2, 2, 9, 0, 0);
    const d = draftFromText(input, now);
    expect(d?.title).toBe(title);
    // For 明天 the due day is 2 + 1 = 3, for 后天 it is 2 + 2 = 4. Both dates are read in local time,
    // as `now` is built in it.
    if (days !== undefined) expect(new Date(d!.due_at!).getDate()).toBe(2 + days);
    else if (d) expect(d.due_at).toBeNull();
  });
});

describe('runs and the stream', () => {
  it('streams the answer whose final message carries the same text, with queued → running → succeeded', async () => {
    const c = await conversation();
    const sent = await ask(c, [{ type: 'text', text: '下周宣讲会怎么安排？' }]);
    expect(sent.run_id).toBeTruthy();
    const first = await ok<{ status: string }>(base, emp, 'GET', `/api/v1/ai-runs/${sent.run_id}`);
    // The run may start between the two requests, so both states are accepted. A terminal one
    // would mean that the answer was finished before anyone could follow it.
    expect(['queued', 'running']).toContain(first.status);
    // Returns when the server closes the stream, so the bytes are the whole answer and can be held
    // against the stored message.
    const s = await readStream(base, emp, sent.run_id!);
    expect(s.status).toBe(200);
    const final = await finalMessage(c, sent.run_id!);
    expect(final?.author.kind).toBe('ai');
    expect(final?.ai_run_id).toBe(sent.run_id);
    expect(s.bytes.toString('utf8')).toBe(answerText(final!));
  });

  it('gives a late reader everything produced so far', async () => {
    const c = await conversation();
    const sent = await ask(c, [{ type: 'text', text: '写一段欢迎词' }]);
    // One reader joins 40 ms after the question while the run is being polled, and another opens
    // the stream once the run is over. Both must get the text from its beginning, so the server
    // has to keep what it already sent.
    const [early, final] = await Promise.all([
      new Promise<string>((resolve) =>
        setTimeout(
          () => void readStream(base, emp, sent.run_id!).then((r) => resolve(r.bytes.toString('utf8'))),
          40,
        ),
      ),
      finalMessage(c, sent.run_id!),
    ]);
    const late = await readStream(base, emp, sent.run_id!);
    expect(early).toBe(answerText(final!));
    expect(late.bytes.toString('utf8')).toBe(answerText(final!));
  });

  it('delivers the stream in several pieces over the wire', async () => {
    const c = await conversation();
    const sent = await ask(c, [{ type: 'text', text: '介绍一下奖学金政策' }]);
    // Counts the data events of a plain Node request. The network may merge neighbouring pieces,
    // so the test asks for more than three and not for an exact number; an answer held back until
    // its end would tend to arrive in fewer.
    const pieces = await new Promise<Buffer[]>((resolve, reject) => {
      const got: Buffer[] = [];
      request(
        `${base}/api/v1/ai-runs/${sent.run_id}/stream`,
        { headers: { authorization: `Bearer ${emp}` } },
        (res) => {
          res.on('data', (b: Buffer) => got.push(b));
          res.on('end', () => resolve(got));
        },
      )
        .on('error', reject)
        .end();
    });
    expect(pieces.length).toBeGreaterThan(3);
  });

  // The kinds are compared in order, and undefined stands for a reasoning block that has no kind.
  // With deep mode off there must be no reasoning block.
  it.each([
    [true, ['plan', undefined, 'reflection']],
    [false, []],
  ])('deep mode %s gives reasoning blocks %j', async (deep, kinds) => {
    const c = await conversation('private', deep);
    const sent = await ask(c, [{ type: 'text', text: '总结本周进展' }]);
    const final = await finalMessage(c, sent.run_id!);
    expect(final!.blocks.filter((b) => b.type === 'reasoning').map((b) => b.kind)).toEqual(kinds);
  });

  it('answers task questions from the user’s real tasks with a search_tasks tool call', async () => {
    const today = await ok<{ tasks: { title: string }[] }>(base, emp, 'GET', '/api/v1/today');
    // Deep mode is off so that no reasoning block precedes the tool call, which is expected at
    // index 0.
    const c = await conversation('private', false);
    const sent = await ask(c, [{ type: 'text', text: '我有哪些任务？' }]);
    const final = await finalMessage(c, sent.run_id!);
    expect(final!.blocks[0]).toMatchObject({ type: 'tool_call', name: 'search_tasks', ok: true });
    expect(today.tasks.length).toBeGreaterThan(0);
    expect(answerText(final!)).toContain(today.tasks[0].title);
  });

  it('keeps the asker’s tasks and mail out of a team room’s answer', async () => {
    const today = await ok<{ tasks: { title: string }[] }>(base, emp, 'GET', '/api/v1/today');
    // With an empty list the loop over the titles below would check nothing and the test would
    // pass without proof.
    expect(today.tasks.length).toBeGreaterThan(0);
    const c = await conversation('team', false);
    // One message asks for tasks, mail and a chart together, so each personal source has its
    // chance to leak into the room's answer.
    const sent = await ask(c, [
      { type: 'text', text: '@AI 我有哪些任务？顺便看看这些邮件，再给个图表' },
      {
        type: 'mail_context',
        items: [
          { id: 'l1', subject: '关于面试时间的确认', from: '张女士', date: null, snippet: '周三下午可以吗' },
        ],
      },
    ]);
    const final = await finalMessage(c, sent.run_id!);
    expect(final!.blocks.filter((b) => b.type === 'tool_call')).toEqual([]);
    const text = answerText(final!);
    for (const task of today.tasks) expect(text).not.toContain(task.title);
    expect(text).not.toContain('关于面试时间的确认');
    expect(text).not.toContain('张女士');
    expect(text).not.toContain('我的任务状态分布');
    // Leaving the data out is not enough: the answer must also say that personal tasks, and in the
    // next line personal mail, are not used in a room.
    expect(text).toContain('房间里的 AI 不会读取个人任务');
    expect(text).toContain('房间里的 AI 不会使用个人邮件');
  });

  it('puts a valid echarts option into a chart answer', async () => {
    const c = await conversation('private', false);
    const sent = await ask(c, [{ type: 'text', text: '给我一个咨询量的图表' }]);
    const text = answerText((await finalMessage(c, sent.run_id!))!);
    // The lazy group stops at the first closing fence, so it captures one option even if more code
    // follows in the answer.
    const fence = /```echarts\n([\s\S]*?)\n```/.exec(text);
    expect(fence).not.toBeNull();
    const option = JSON.parse(fence![1]) as {
      series: { type: string; data: number[] }[];
      xAxis: { data: string[] };
    };
    // Values and axis labels are paired by position, so a difference in length would leave a bar
    // without a label or a label without a bar.
    expect(option.series[0].data).toHaveLength(option.xAxis.data.length);
  });

  it('draws exactly the option given after the echo trigger, in a chart fence', async () => {
    // The option contains HTML and is compared as a string, not as parsed JSON, so escaping or
    // reformatting on the way would fail the test.
    const option = '{"tooltip":{"formatter":"<b>图表</b>"},"series":[{"type":"bar","data":[1]}]}';
    const c = await conversation('private', false);
    const sent = await ask(c, [{ type: 'text', text: `#回显图表 ${option}` }]);
    const text = answerText((await finalMessage(c, sent.run_id!))!);
    // Collecting all fences shows that there is exactly one, and that its language is `chart`,
    // unlike the `echarts` fence of a generated chart.
    expect([...text.matchAll(/```(\w+)\n([\s\S]*?)\n```/g)].map((m) => [m[1], m[2]])).toEqual([
      ['chart', option],
    ]);
  });

  it('uses the mail context it was given', async () => {
    const c = await conversation('private', false);
    // The same mail item as in the team room test, here in a private conversation, where its
    // subject and sender must appear.
    const sent = await ask(c, [
      { type: 'text', text: '帮我看看这些邮件' },
      {
        type: 'mail_context',
        items: [
          { id: 'l1', subject: '关于面试时间的确认', from: '张女士', date: null, snippet: '周三下午可以吗' },
        ],
      },
    ]);
    const text = answerText((await finalMessage(c, sent.run_id!))!);
    expect(text).toContain('关于面试时间的确认');
    expect(text).toContain('张女士');
  });

  it('fails a run for #fail with an error code and stores no answer', async () => {
    const c = await conversation();
    const sent = await ask(c, [{ type: 'text', text: '测试失败 #fail' }]);
    // The stream of a failing run must still end, or this call would not return. The failure is
    // reported by the run's status, while the stream itself answers 200.
    const s = await readStream(base, emp, sent.run_id!);
    const run = await waitRun(base, emp, sent.run_id!);
    expect(run).toMatchObject({ status: 'failed', final_message_id: null });
    expect(run.error_code).toBeTruthy();
    expect(s.status).toBe(200);
    // What streamed before the failure is the start of the answer itself, not a waiting line.
    expect(s.bytes.toString('utf8')).toMatch(/^.+好！关于「测试失败 #fail」，我的建议是：$/);
    const msgs = await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${c.id}/messages`);
    // The text already streamed is not kept as a message, unlike that of a run cancelled in
    // mid-stream.
    expect(msgs.filter((m) => m.author.kind === 'ai')).toHaveLength(0);
  });

  it.each([
    ['no call', [{ type: 'text', text: '大家好' }], false],
    ['mention_ai block', [{ type: 'text', text: '帮忙总结' }, { type: 'mention_ai' }], true],
    ['@AI in the text', [{ type: 'text', text: '@AI 帮忙总结' }], true],
  ])('team room with %s starts a run: %s', async (_n, blocks, expected) => {
    const c = await conversation('team');
    const sent = await ask(c, blocks);
    expect(sent.run_id !== null).toBe(expected);
    // Lets a started run finish inside its own test, so that it is not still working when the
    // server closes.
    if (sent.run_id) await waitRun(base, emp, sent.run_id);
  });

  it('hides runs of conversations the user cannot see', async () => {
    const c = await conversation();
    const sent = await ask(c, [{ type: 'text', text: '写一份很长的计划' }]);
    // The answer is 404 and not 403, so an outsider cannot learn that a run with this id exists.
    // Reading, cancelling and streaming must agree on this.
    expect((await call(base, other, 'GET', `/api/v1/ai-runs/${sent.run_id}`)).status).toBe(404);
    expect((await call(base, other, 'POST', `/api/v1/ai-runs/${sent.run_id}/cancel`, {})).status).toBe(404);
    const s = await fetch(`${base}/api/v1/ai-runs/${sent.run_id}/stream`, {
      headers: { authorization: `Bearer ${other}` },
    });
    expect(s.status).toBe(404);
    await s.text();
    await waitRun(base, emp, sent.run_id!);
  });

  it('keeps the WeChat conversation to WeChat unless the assistant is called', async () => {
    // The conversation is already there after sign-in and is recognised by its title prefix. It is
    // listed as private, yet plain text in it must start no run, unlike in the other private
    // conversations here.
    const wechat = (await ok<Conversation[]>(base, emp, 'GET', '/api/v1/conversations?kind=private')).find(
      (c) => c.title.startsWith('微信'),
    )!;
    const plain = await ask(wechat, [{ type: 'text', text: '好的，收到' }]);
    expect(plain.run_id).toBeNull();
  });
});

describe('cancelling a run', () => {
  // Pieces slow enough that a run is reliably caught queued or mid-stream; runs that must end
  // go to the fast server.
  let slow: DevServer;
  let url: string;
  let me: string;
  let peer: string;

  beforeAll(async () => {
    // At 150 ms a piece, thirty times the delay of the shared server, the requests of a test fit
    // between two pieces.
    slow = await startQuiet({ streamDelayMs: 150 });
    url = slow.url;
    me = (await signIn(url)).access_token;
    peer = (await signIn(url, 'supervisor')).access_token;
  });
  afterAll(() => slow.close());

  type At = { url: string; token: string };
  // A function and not a constant, because `url` and `me` are set in beforeAll, after this block
  // has been evaluated. A constant would capture undefined.
  const onSlow = (): At => ({ url, token: me });
  const onFast = (): At => ({ url: base, token: emp });

  async function start(at: At, text: string, kind: 'private' | 'team' = 'private') {
    const c = await ok<Conversation>(at.url, at.token, 'POST', '/api/v1/conversations', {
      kind,
      title: '取消测试',
    });
    const sent = await ok<SendResult>(
      at.url,
      at.token,
      'POST',
      `/api/v1/conversations/${c.id}/messages`,
      {
        client_message_id: randomUUID(),
        blocks: [{ type: 'text', text }],
        model_selection_version: c.model_selection_version,
      },
      { 'idempotency-key': randomUUID() },
    );
    return { c, runId: sent.run_id! };
  }

  const cancel = (at: At, runId: string) =>
    call<{ id: string; status: string }>(at.url, at.token, 'POST', `/api/v1/ai-runs/${runId}/cancel`, {
      reason: '用户取消',
    });
  const run = (at: At, runId: string) =>
    ok<{ status: string; final_message_id: string | null; blocks?: MessageBlock[] }>(
      at.url,
      at.token,
      'GET',
      `/api/v1/ai-runs/${runId}`,
    );
  const aiMessages = async (at: At, c: Conversation) =>
    (await ok<MessageDto[]>(at.url, at.token, 'GET', `/api/v1/conversations/${c.id}/messages`)).filter(
      (m) => m.author.kind === 'ai',
    );

  /** Opens the run's stream and resolves once its first bytes are in, with the rest to come. */
  async function readUntilText(runId: string) {
    const res = await fetch(`${url}/api/v1/ai-runs/${runId}/stream`, {
      headers: { authorization: `Bearer ${me}` },
    });
    const reader = res.body!.getReader();
    const parts: Uint8Array[] = [];
    // Waiting for the first bytes proves that the run is streaming before the caller goes on to
    // cancel it.
    const first = await reader.read();
    parts.push(first.value!);
    // The loop starts at once and is not awaited, so the stream is drained while the test sends
    // its cancel request.
    const rest = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return Buffer.concat(parts);
        parts.push(value);
      }
    })();
    // The promise is wrapped in an object because an async function that returns a promise waits
    // for it. Returned bare, it would hold the caller until the stream had ended, too late to
    // cancel.
    return { rest };
  }

  it('stops a streaming run, ends its stream and commits the text streamed so far as cancelled', async () => {
    const at = onSlow();
    // The text asks for tasks, which brings a tool call, and for a long plan, which leaves plenty
    // unsent when the cancel arrives.
    const { c, runId } = await start(at, '我有哪些任务？请写一份很长的宣讲会计划');
    const stream = await readUntilText(runId);
    const answer = await cancel(at, runId);
    expect(answer.json.data).toEqual({ id: runId, status: 'cancelled' });
    // The stream ends without the rest of the answer.
    const streamed = (await stream.rest).toString('utf8');
    expect(streamed.length).toBeGreaterThan(0);
    const after = await run(at, runId);
    expect(after.status).toBe('cancelled');
    const msgs = await aiMessages(at, c);
    expect(msgs).toHaveLength(1);
    // A cancelled run with text still gets a final message, and it must point to the one stored in
    // the conversation.
    expect(after.final_message_id).toBe(msgs[0].id);
    expect(msgs[0]).toMatchObject({ ai_run_id: runId, run_status: 'cancelled' });
    // The blocks the run reported while it streamed stand ahead of the text, as in a finished answer.
    expect(msgs[0].blocks).toContainEqual(
      expect.objectContaining({ type: 'tool_call', name: 'search_tasks' }),
    );
    // The last block is the partial text; what stands before it must equal the blocks reported by
    // the run, in the same order.
    expect(msgs[0].blocks.slice(0, -1)).toEqual(after.blocks);
    // A character cut in two by the stop is dropped, by the reader and by the stored text alike.
    expect(answerText(msgs[0])).toBe(streamed.replace(/\uFFFD+$/, ''));
    // A late reader gets the same text and an ended stream.
    expect((await readStream(url, me, runId)).bytes.toString('utf8')).toBe(streamed);
  });

  it('stops a queued run with nothing streamed and commits no message', async () => {
    const at = onSlow();
    const { c, runId } = await start(at, '写一段欢迎词');
    // The cancel follows the start directly, within the slow server's first delay, so the run has
    // not yet produced text.
    expect((await cancel(at, runId)).json.data?.status).toBe('cancelled');
    // That this call returns shows that the stream of a run cancelled in the queue is closed, not
    // left waiting for a first piece.
    const s = await readStream(url, me, runId);
    expect(s.bytes.length).toBe(0);
    expect(await run(at, runId)).toMatchObject({ status: 'cancelled', final_message_id: null });
    expect(await aiMessages(at, c)).toEqual([]);
  });

  it.each([
    ['succeeded', '写一句问候'],
    ['failed', '这次请失败 #fail'],
    ['cancelled', '写一份很长的计划'],
  ])('answers a %s run with its status unchanged', async (status, text) => {
    const at = onFast();
    const { c, runId } = await start(at, text);
    // The other two rows reach their end by themselves. This one needs a first cancel, so the
    // later one is a repeat.
    if (status === 'cancelled') await cancel(at, runId);
    const before = await waitRun(at.url, at.token, runId);
    expect(before.status).toBe(status);
    const messagesBefore = await aiMessages(at, c);
    // The run is already over, so this must answer 200 with the existing status. The snapshots
    // taken before it show that neither the final message nor the list of AI messages changes.
    const answer = await cancel(at, runId);
    expect(answer.status).toBe(200);
    expect(answer.json.data).toEqual({ id: runId, status });
    expect(await run(at, runId)).toMatchObject({ status, final_message_id: before.final_message_id });
    expect(await aiMessages(at, c)).toEqual(messagesBefore);
  });

  it('refuses to cancel a run another member of the room started', async () => {
    const at = onSlow();
    const { c, runId } = await start(at, '@AI 帮忙总结一下本周安排', 'team');
    // The invitation is bound to the version of the conversation through `if-match`, and the value
    // from its creation is used.
    const inv = await ok<{ id: string }>(
      url,
      me,
      'POST',
      `/api/v1/conversations/${c.id}/invites`,
      { user_id: 'u_supervisor' },
      { 'if-match': c.version },
    );
    // The peer must accept before trying to cancel. As a member they can see the run and get 403;
    // an outsider would get 404, and the test would show nothing about ownership.
    await ok(url, peer, 'POST', `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' });
    const answer = await cancel({ url, token: peer }, runId);
    expect(answer.status).toBe(403);
    expect(answer.json.error?.code).toBe('ACTION_DENIED');
    expect((await run(at, runId)).status).not.toBe('cancelled');
    // The starter's own cancel must still take effect. It also proves that the run was alive
    // during the refused attempt, since a finished run would keep its status.
    expect((await cancel(at, runId)).json.data?.status).toBe('cancelled');
  });
});
