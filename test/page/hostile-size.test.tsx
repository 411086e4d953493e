// Outside text of hostile size: every place that draws a subject, a sender, a snippet or a body
// draws a bounded prefix and marks a bounded number of matches, whatever the text's length.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDetail, MessageSearchHit } from '../../protocol';
import { Highlighted, MARK_LIMIT } from '../../renderer/src/App/shell/Highlighted';
import { Palette } from '../../renderer/src/App/shell/Palette';
import type { PaletteFinder } from '../../renderer/src/App/shell/usePaletteSources';
import { SHOWN_PREFIX } from '../../renderer/src/util/clip';
import type { MailRankedHit, ZurovuzedBridge } from '../../src/bridge/contract';
import { settle } from '../support/async';
import { renderInShell } from './in-shell';

/**
 * Renders the highlighter, the Mail view and the palette with texts of about 5 MB and measures
 * what reaches the DOM. `flood` makes text full of matches for "visa", the api mocks, the fake
 * bridge and the fake finder deliver it, and `marks` and `textContent` give the counts. The limits
 * are imported from the code under test, so the assertions follow them when they change.
 * `vi.hoisted` is needed because `vi.mock` is moved above the imports, and its factory uses this
 * object.
 */
const api = vi.hoisted(() => ({ mailList: vi.fn(), mailDetail: vi.fn(), triageMail: vi.fn() }));
vi.mock('../../renderer/src/api', () => ({ api }));
/**
 * The mock offers three operations and nothing else of the api module, so a view that starts
 * calling another one needs it added above.
 */
const { MailView } = await import('../../renderer/src/App/views/mail/MailView');
const { BODY_STEP } = await import('../../renderer/src/App/views/mail/MailBody');

type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

const HUGE = 5 * 1024 * 1024;
/** A common word over and over, as a mail built to freeze a search would hold it. */
const flood = (n: number) => 'visa '.repeat(Math.ceil(n / 5)).slice(0, n);

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(() => {
  cleanup();
  // The search test installs a bridge on the global object; left there, it would change what the
  // next render sees.
  delete (globalThis as Global).zurovuzed;
});

const marks = (el: ParentNode) => el.querySelectorAll('mark').length;

describe('the highlighter', () => {
  it.each([
    { what: 'a short text', text: 'visa and visa', marked: 2, drawn: 13 },
    {
      what: 'a text of exactly the prefix',
      text: flood(SHOWN_PREFIX),
      marked: MARK_LIMIT,
      drawn: SHOWN_PREFIX,
    },
    { what: 'one unit longer', text: flood(SHOWN_PREFIX + 1), marked: MARK_LIMIT, drawn: SHOWN_PREFIX + 1 },
    { what: 'a 20 000-unit subject', text: flood(20_000), marked: MARK_LIMIT, drawn: SHOWN_PREFIX + 1 },
    { what: 'a 5 MB subject', text: flood(HUGE), marked: MARK_LIMIT, drawn: SHOWN_PREFIX + 1 },
    // Few matches, all past the prefix: none is drawn, so none is marked.
    {
      what: 'matches only past the prefix',
      text: 'x'.repeat(HUGE) + 'visa',
      marked: 0,
      drawn: SHOWN_PREFIX + 1,
    },
  ])('$what: $marked marks, $drawn units drawn', ({ text, marked, drawn }) => {
    const { container } = render(<Highlighted text={text} terms={['visa']} />);
    expect(marks(container)).toBe(marked);
    // A cut text draws the prefix plus one ellipsis. For a text one unit too long that equals the
    // original length, so this line cannot tell cut from uncut there; the comparison below does.
    expect(container.textContent).toHaveLength(drawn);
    expect(container.textContent).toBe(text.length > SHOWN_PREFIX ? `${text.slice(0, SHOWN_PREFIX)}…` : text);
  });

  it('never cuts a surrogate pair in two', () => {
    // The emoji takes two UTF-16 units, the last one inside the prefix and the first one past it.
    // A plain slice would keep half of it; the expected result drops the whole pair and is one
    // unit shorter than usual.
    const text = `${'x'.repeat(SHOWN_PREFIX - 1)}😀${'x'.repeat(10)}`;
    const { container } = render(<Highlighted text={text} terms={['x']} />);
    expect(container.textContent).toBe(`${'x'.repeat(SHOWN_PREFIX - 1)}…`);
  });
});

/**
 * Every outside text field is huge at once, so one uncut field is enough to break a bound. The
 * body line has 13 units and `repeat` drops the fraction of HUGE / 13: 403 298 lines, 5 242 874
 * units.
 */
function hugeDetail(id: string): MailDetail {
  return {
    id,
    subject: flood(HUGE),
    from: { name: flood(HUGE), address: flood(HUGE) },
    date: null,
    preview: flood(HUGE),
    folder: 'INBOX',
    labels: [],
    to: [],
    body: 'line of text\n'.repeat(HUGE / 13),
    attachmentCount: 0,
  };
}

describe('the Mail view', () => {
  it('draws a prefix of each field of a huge relay mail in the list and the reader', async () => {
    const d = hugeDetail('big');
    api.mailList.mockResolvedValue({
      mailbox: 'me@example.cn',
      folder: 'INBOX',
      items: [d],
      next_page_token: null,
    });
    api.mailDetail.mockResolvedValue(d);
    renderInShell(<MailView />);
    await settle();

    // `getByRole` throws unless there is exactly one button, so the list must show this mail as a
    // single entry.
    const entry = within(screen.getByRole('navigation')).getByRole('button');
    for (const part of ['from', 'subject', 'preview']) {
      expect(entry.querySelector(`.mail-entry-${part}`)?.textContent).toHaveLength(SHOWN_PREFIX + 1);
    }

    const reader = screen.getByRole('article', { name: '邮件正文' });
    await within(reader).findByRole('heading');
    expect(within(reader).getByRole('heading').textContent).toHaveLength(SHOWN_PREFIX + 1);
    // Name and address are both huge, and two cut fields come to 2 * (SHOWN_PREFIX + 1). The third
    // prefix leaves room for the text around them, while a single uncut field would far exceed the
    // bound.
    expect(reader.querySelector('.mail-reader-meta')?.textContent?.length).toBeLessThan(3 * SHOWN_PREFIX);

    // The body a step at a time, each step ending with a whole line.
    const body = () => reader.querySelector('.mail-reader-body');
    // Queries again on each call, since the click adds a step. A missing body gives an empty list,
    // which fails the length check.
    const steps = () =>
      [...(body()?.querySelectorAll('.mail-reader-step') ?? [])].map((s) => s.textContent ?? '');
    expect(steps()).toHaveLength(1);
    expect(steps()[0].length).toBeLessThanOrEqual(BODY_STEP);
    expect(steps()[0].endsWith('line of text\n')).toBe(true);
    fireEvent.click(within(reader).getByRole('button', { name: '显示更多' }));
    expect(steps()).toHaveLength(2);
    // Comparing the joined steps with an equally long start of the body shows that nothing is
    // lost, repeated or reordered where two steps meet.
    expect(steps().join('')).toBe(d.body.slice(0, steps().join('').length));
    expect(steps().join('').length).toBeLessThanOrEqual(2 * BODY_STEP);
  });

  it('marks a bounded number of matches in a search hit of a huge mail', async () => {
    const hit: MailRankedHit = {
      id: 'big',
      folder: 'INBOX',
      subject: flood(HUGE),
      fromName: flood(HUGE),
      fromAddr: null,
      date: null,
      preview: '',
      storedAt: '',
      snippet: flood(HUGE),
      bodyCached: true,
      score: 1,
      matched: ['visa'],
    };
    // Just the two bridge methods this test provides, hence the cast through unknown. The relay
    // list below stays empty, so the hit can only come from the search.
    const mail = { list: vi.fn(async () => []), searchRanked: vi.fn(async () => [hit]) };
    (globalThis as Global).zurovuzed = { mail: mail as unknown as ZurovuzedBridge['mail'] };
    api.mailList.mockResolvedValue({ mailbox: null, folder: 'INBOX', items: [], next_page_token: null });
    api.mailDetail.mockResolvedValue(hugeDetail('big'));
    renderInShell(<MailView />);
    fireEvent.change(await screen.findByRole('searchbox', { name: '搜索本地邮件' }), {
      target: { value: 'visa' },
    });
    const results = await screen.findByRole('list', { name: '搜索结果' });
    // Subject, sender name and snippet are each flooded, and the limit holds per field, so one hit
    // reaches exactly three times MARK_LIMIT.
    expect(marks(results)).toBe(3 * MARK_LIMIT);
    // Three cut fields with their ellipses, and ten units for whatever short text the row adds.
    expect(results.textContent?.length).toBeLessThanOrEqual(3 * (SHOWN_PREFIX + 1) + 10);
  });
});

describe('the palette', () => {
  it('draws a bounded prefix of a huge message or mail hit', async () => {
    const message: MessageSearchHit = {
      id: 'm1',
      conversation_id: 'r1',
      title: flood(HUGE),
      kind: 'team',
      seq: '1',
      author: null,
      snippet: flood(HUGE),
      created_at: '2026-03-05T02:00:00Z',
    };
    const finder: PaletteFinder = {
      conversations: vi.fn(async () => [{ id: 'c1', kind: 'private' as const, title: flood(HUGE) }]),
      tasks: vi.fn(async () => []),
      messages: vi.fn(async () => [message]),
      mails: null,
    };
    render(<Palette query="visa" onPick={vi.fn()} onOpen={vi.fn()} onClose={vi.fn()} finder={finder} />);
    // The sources answer separately, so both groups are awaited; otherwise the loop below might
    // see the options of just one.
    await screen.findByRole('group', { name: '消息' });
    await screen.findByRole('group', { name: '会话与房间' });
    for (const option of screen.getAllByRole('option')) {
      // The message has two huge fields, title and snippet, and the conversation has one, so twice
      // the limit covers either option.
      expect(marks(option)).toBeLessThanOrEqual(2 * MARK_LIMIT);
      expect(option.textContent?.length).toBeLessThanOrEqual(2 * (SHOWN_PREFIX + 1));
    }
  });
});
