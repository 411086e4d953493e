// Date dividers and message times of the timeline, in the reader's local time.
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDto } from '../../protocol';
import { withDayDividers } from '../../renderer/src/App/views/chat/dayDividers';
import { clockTime, dayLabel, fullTime } from '../../renderer/src/MessageBody';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import { conv, msg, scriptedApi, type ScriptedApi } from './chat-fixtures';

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be created by
 * vi.hoisted to exist in time. The api starts as null and is filled in before each view test.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
// The getter looks up the api at each access, so the view sees the one set by the current test,
// not the null present when the module was loaded.
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));
const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

/** Local time, as the reader's clock reads it. */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * Twenty minutes past midnight, so a message less than half an hour old can already belong to
 * yesterday.
 */
const NOW = at(2026, 12, 24, 0, 20);
/**
 * The sequence number is read from the id, 'm2' giving 2, so ids must be one character followed by
 * digits. The time is stored in UTC, which makes the code under test work out the local day again.
 */
const stamped = (id: string, when: Date, text = id): MessageDto =>
  msg(id, Number(id.slice(1)), text, { created_at: when.toISOString() });

describe('the day of a divider, seen on 24 December 2026 at 00:20', () => {
  // Labels go by calendar day, not by elapsed hours. 23 December 00:00 lies 24 h 20 min back and
  // is still 昨天, while 22 December 23:59, one minute earlier, gets its date. A time later today is
  // simply 今天.
  it.each<[string, Date, string]>([
    ['today, just after midnight', at(2026, 12, 24, 0, 1), '今天'],
    ['today, later than now', at(2026, 12, 24, 23, 59), '今天'],
    ['yesterday, just before midnight', at(2026, 12, 23, 23, 59), '昨天'],
    ['yesterday morning', at(2026, 12, 23, 0, 0), '昨天'],
    ['two days ago', at(2026, 12, 22, 23, 59), '12月22日 星期二'],
    ['earlier this year', at(2026, 12, 19, 9), '12月19日 星期六'],
    ['the first day of this year', at(2026, 1, 1), '1月1日 星期四'],
    ['last year', at(2025, 12, 31, 23, 59), '2025年12月31日 星期三'],
    ['years ago', at(2019, 3, 5), '2019年3月5日 星期二'],
  ])('%s', (_name, when, label) => {
    expect(dayLabel(when, NOW)).toBe(label);
  });

  // Yesterday is found across month and year ends; 2026 is no leap year, so 28 February comes
  // right before 1 March. The year is written once it differs from that of now, even when only two
  // days have passed.
  it.each<[string, Date, Date, string]>([
    ['yesterday across a new year', at(2026, 12, 31, 22), at(2027, 1, 1, 0, 5), '昨天'],
    ['yesterday across a new month', at(2026, 2, 28, 8), at(2026, 3, 1, 8), '昨天'],
    ['last year’s last day, not yesterday', at(2025, 12, 30), at(2026, 1, 1), '2025年12月30日 星期二'],
  ])('%s', (_name, when, now, label) => {
    expect(dayLabel(when, now)).toBe(label);
  });

  it('writes the time as HH:mm and the tooltip with date, weekday and seconds', () => {
    expect(clockTime(at(2026, 12, 19, 9, 5, 7))).toBe('09:05');
    // Midnight must read 00:00 and not 24:00, which some hour formats produce.
    expect(clockTime(at(2026, 12, 19, 0, 0))).toBe('00:00');
    expect(fullTime(at(2026, 12, 19, 21, 45, 3))).toBe('2026年12月19日 星期六 21:45:03');
  });
});

describe('dividers among the rows', () => {
  // Flattens the entries to one list of strings, a divider as its label and a message as its key,
  // so the order of both can be compared at once.
  const labels = (messages: MessageDto[], fromStart: boolean) =>
    withDayDividers(messages, fromStart, NOW).entries.map((e) => (e.kind === 'day' ? e.label : e.key));

  // The flag tells whether the list begins at the conversation's start. Without it the day of the
  // first loaded message may have begun on an earlier page, so no divider goes above it. In the
  // unreadable-time row, m2 neither opens a day nor resets the current one, so m3 gets no second
  // 昨天.
  it.each<[string, MessageDto[], boolean, string[]]>([
    [
      'the conversation’s first message has its day above it',
      [stamped('m1', at(2026, 12, 19, 9)), stamped('m2', at(2026, 12, 19, 10))],
      true,
      ['12月19日 星期六', 'm1', 'm2'],
    ],
    [
      'with earlier pages to load, the first loaded message has none',
      [stamped('m1', at(2026, 12, 19, 9)), stamped('m2', at(2026, 12, 19, 10))],
      false,
      ['m1', 'm2'],
    ],
    [
      'a message just after midnight starts a new day',
      [stamped('m1', at(2026, 12, 23, 23, 59, 59)), stamped('m2', at(2026, 12, 24, 0, 0, 1))],
      false,
      ['m1', '今天', 'm2'],
    ],
    [
      'each change of day, years included',
      [
        stamped('m1', at(2025, 12, 31, 23)),
        stamped('m2', at(2026, 12, 22, 8)),
        stamped('m3', at(2026, 12, 23, 8)),
        stamped('m4', at(2026, 12, 23, 9)),
        stamped('m5', at(2026, 12, 24, 0, 10)),
      ],
      true,
      ['2025年12月31日 星期三', 'm1', '12月22日 星期二', 'm2', '昨天', 'm3', 'm4', '今天', 'm5'],
    ],
    [
      'a message without a readable time stays under the day before it',
      [
        stamped('m1', at(2026, 12, 23, 8)),
        msg('m2', 2, 'x', { created_at: 'not a time' }),
        stamped('m3', at(2026, 12, 23, 9)),
      ],
      true,
      ['昨天', 'm1', 'm2', 'm3'],
    ],
  ])('%s', (_name, messages, fromStart, expected) => {
    expect(labels(messages, fromStart)).toEqual(expected);
  });

  it('keys each divider by the message under it and maps every message to its row', () => {
    const messages = [stamped('m1', at(2026, 12, 22)), stamped('m2', at(2026, 12, 23))];
    const { entries, entryOf } = withDayDividers(messages, true, NOW);
    expect(entries.map((e) => e.key)).toEqual(['day:m1', 'm1', 'day:m2', 'm2']);
    // entryOf holds one entry index per message, here 1 and 3, since each message has a divider
    // above it. Scrolling to or looking up a message by its own index would otherwise land on the
    // wrong row.
    expect(entryOf.map((i) => entries[i].key)).toEqual(['m1', 'm2']);
  });
});

describe('times in the timeline of the view', () => {
  let api: ScriptedApi;
  beforeEach(() => {
    // Only Date is faked. findByText waits on real timers, and faking those too would leave it
    // hanging.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    api = scriptedApi();
    // Must be set before the view renders, because the mocked module hands out whatever is stored
    // here.
    mocked.api = api;
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
  });

  it('draws the dividers between the rows and each message’s time on its author line', async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team' })]);
    api.messages.mockResolvedValue([
      stamped('m1', at(2026, 12, 23, 23, 58), '昨晚的消息'),
      stamped('m2', at(2026, 12, 24, 0, 2), '零点后的消息'),
    ]);
    renderInShell(<ChatView kind="team" />, { user: user({ id: 'u_me' }), onNotice: vi.fn() });
    await screen.findByText('零点后的消息');
    const timeline = screen.getByRole('log');
    // querySelectorAll returns matches in document order, so one selector for both kinds gives
    // dividers and rows as they appear on the page.
    const order = Array.from(timeline.querySelectorAll('.chat-day, .msg-row')).map((el) =>
      el.classList.contains('chat-day') ? el.textContent : el.querySelector('time')?.textContent,
    );
    expect(order).toEqual(['昨天', '23:58', '今天', '00:02']);
    expect(screen.getByRole('separator', { name: '今天' })).toBeTruthy();
    // The first time element belongs to m1, and the #1 at the end is its sequence number.
    expect(timeline.querySelector('time')?.getAttribute('title')).toBe('2026年12月23日 星期三 23:58:00 · #1');
  });
});
