// The sentences of the conversation's live region: each new message once, nothing for what was
// there at opening or arrives as an older page.
import { describe, expect, it } from 'vitest';
import type { MessageDto } from '../../protocol';
import { hear, sentenceFor, type Heard } from '../../renderer/src/App/views/chat/announce';
import { msg } from './chat-fixtures';

const ME = 'u_me';
const mine = (id: string, seq: number, text: string) => msg(id, seq, text);
/**
 * The overrides are spread last, so a case can set run_status and keep the assistant as author; an
 * author given in them would replace the whole author object.
 */
const ai = (id: string, seq: number, text: string, over: Partial<MessageDto> = {}) =>
  msg(id, seq, text, { author: { kind: 'ai', user_id: null, display_name: 'Zurovuzed 助手' }, ...over });
const other = (id: string, seq: number, text: string) =>
  msg(id, seq, text, { author: { kind: 'user', user_id: 'u_zhou', display_name: '周建国' } });

/** Feeds the lists in turn for one conversation and gathers what is said. */
function run(steps: (readonly MessageDto[])[], cid = 'a'): string[] {
  // Null stands for nothing heard yet, which makes the first list of a run the opening one. The
  // state then passes from call to call, so the order of the steps matters.
  let heard: Heard | null = null;
  const said: string[] = [];
  for (const list of steps) {
    const next = hear(heard, cid, list, ME);
    heard = next.heard;
    said.push(...next.said.map((s) => s.text));
  }
  return said;
}

describe('the conversation live region', () => {
  const opened = [mine('m1', 1, '旧消息'), ai('m2', 2, '旧回答')];

  it.each([
    ['opening says nothing', [opened], []],
    ['the same list again says nothing', [opened, opened], []],
    ['a stored message of mine', [opened, [...opened, mine('m3', 3, '你好')]], ['已发送：你好']],
    [
      'a finished answer, once, however often the list comes back',
      [opened, [...opened, ai('m3', 3, '答案')], [...opened, ai('m3', 3, '答案')]],
      ['Zurovuzed 助手的回答：答案'],
    ],
    ['an older page loaded above', [opened, [mine('m0', 0, '更早'), ...opened]], []],
    ['a colleague in a room', [opened, [...opened, other('m3', 3, '收到')]], ['周建国：收到']],
  ] as const)('%s', (_name, steps, expected) => {
    // The table is readonly because of `as const`, hence the cast to the mutable arrays run()
    // takes.
    expect(run(steps as unknown as MessageDto[][])).toEqual(expected);
  });

  it('says nothing on switching to another conversation, then goes on there', () => {
    let heard = hear(null, 'a', opened, ME).heard;
    // x1 has seq 9, above both messages heard in 'a', and still stays silent: the change of
    // conversation id decides, not the number.
    const switched = hear(heard, 'b', [mine('x1', 9, '别的会话')], ME);
    expect(switched.said).toEqual([]);
    heard = switched.heard;
    // The state after the switch already covers x1, so only x2 is spoken.
    expect(
      hear(heard, 'b', [mine('x1', 9, '别的会话'), mine('x2', 10, '新')], ME).said.map((s) => s.text),
    ).toEqual(['已发送：新']);
  });

  it.each([
    ['a stopped answer', ai('m', 1, '一半', { run_status: 'cancelled' }), 'Zurovuzed 助手的回答已停止：一半'],
    ['a message without text', msg('m', 1, '', { blocks: [] }), '已发送：（无文字内容）'],
    ['a long message, cut', mine('m', 1, '字'.repeat(400)), `已发送：${'字'.repeat(300)}…`],
    ['line breaks read as blanks', mine('m', 1, '第一行\n\n第二行'), '已发送：第一行 第二行'],
  ])('%s', (_name, m, expected) => {
    // In the long case 400 characters go in and 300 plus an ellipsis come out; the prefix before
    // the text does not count towards the 300.
    expect(sentenceFor(m, ME)).toBe(expected);
  });
});
