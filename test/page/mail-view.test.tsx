// Mail view: local list first, relay fallback, folder switching, reading pane, triage and errors.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import type { MailDetail, MailFolderPage, MailSummary, TriageResult } from '../../protocol';
import { MailStoreRefused } from '../../renderer/src/App/mail/storeFailure';
import { registerMailSync, runMailCopy } from '../../renderer/src/App/shell/mailCopy';
import { MailView } from '../../renderer/src/App/views/mail/MailView';
import type { MailLocalRecord, ZurovuzedBridge } from '../../src/bridge/contract';
import {
  resetMailCopyProgress,
  setMailCopyProgress,
  type MailCopyProgress,
} from '../../renderer/src/App/shell/mailCopyProgress';
import { renderInShell } from './in-shell';
import { deferred, settle } from '../support/async';

/**
 * Vitest moves vi.mock above the imports, so its factory can only reach variables made by
 * vi.hoisted; a plain const would still be uninitialised when the mocked module loads. The view
 * and the tests share these three mocks, which is why call counts can be asserted directly.
 */
const api = vi.hoisted(() => ({ mailList: vi.fn(), mailDetail: vi.fn(), triageMail: vi.fn() }));
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * The property is optional so that TypeScript accepts the delete in afterEach, and Partial so that
 * a test may install the mail group alone.
 */
type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

/**
 * Overrides are spread last, so a test can replace any field, even with null. Subjects start with
 * 本地 here and with 中继 in summary(), so an asserted row shows which source it came from.
 */
function record(id: string, over: Partial<MailLocalRecord> = {}): MailLocalRecord {
  return {
    id,
    folder: 'INBOX',
    subject: `本地 ${id}`,
    fromName: '招生办',
    fromAddr: 'office@example.edu',
    date: '2025-03-05T09:30:00.000Z',
    preview: `摘要 ${id}`,
    storedAt: '2025-03-06T00:00:00.000Z',
    ...over,
  };
}

/**
 * The sender has no name by default, which makes the fallback to the address visible in any row
 * built without overrides.
 */
function summary(id: string, over: Partial<MailSummary> = {}): MailSummary {
  return {
    id,
    subject: `中继 ${id}`,
    from: { name: null, address: 'sender@example.cn' },
    date: '2025-11-20T02:00:00Z',
    preview: `预览 ${id}`,
    folder: 'SENT',
    labels: [],
    ...over,
  };
}

function page(items: MailSummary[], mailbox = 'me@example.cn'): MailFolderPage {
  return { mailbox, folder: 'INBOX', items, next_page_token: null, source: 'lark_mail' };
}

/**
 * Built on summary(), so a detail without overrides has the same subject as its list row:
 * detail('m1') is headed 中继 m1.
 */
function detail(id: string, over: Partial<MailDetail> = {}): MailDetail {
  return { ...summary(id), to: [], body: `正文 ${id}`, attachmentCount: 0, ...over };
}

const localList = vi.fn<(o?: { folder?: string; limit?: number }) => Promise<MailLocalRecord[]>>();

/**
 * A folder missing from the map yields an empty array, not a rejection. That difference matters:
 * an empty local folder sends the view to the relay, a rejected read does not. With { INBOX: [a]
 * }, asking for SENT gives [] and so a relay call.
 */
function withLocal(byFolder: Record<string, MailLocalRecord[]>) {
  localList.mockImplementation(async (o) => byFolder[o?.folder ?? ''] ?? []);
  (globalThis as Global).zurovuzed = { mail: { list: localList } as unknown as ZurovuzedBridge['mail'] };
}

/**
 * These helpers are functions, so each call queries the current DOM; a stored result could point
 * at rows that a later render has replaced.
 */
const list = () => screen.getByRole('navigation');
const entries = () => within(list()).queryAllByRole('button');
const reader = () => screen.getByRole('article', { name: '邮件正文' });
const subtitle = () => document.querySelector('.wv-subtitle')?.textContent;
const button = (name: string) => screen.getByRole('button', { name });

// mockReset drops implementations, queued one-time answers and recorded calls, so the default
// detail answer has to be set after it. mailList gets no default: a test that reaches the relay
// must supply its own answer.
beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  localList.mockReset();
  api.mailDetail.mockImplementation(async (id: string) => detail(id));
});
// The view is unmounted while the bridge still exists. Removing the bridge afterwards lets the
// next test start in relay mode unless it calls withLocal.
afterEach(() => {
  cleanup();
  delete (globalThis as Global).zurovuzed;
});

describe('the mail list', () => {
  it('shows the local copy first, newest first as stored, and selects its first mail', async () => {
    withLocal({
      INBOX: [record('a'), record('b', { subject: '', fromName: null, fromAddr: null, date: null })],
    });
    renderInShell(<MailView />);
    await settle();

    expect(localList).toHaveBeenCalledWith({ folder: 'INBOX', limit: 200 });
    expect(api.mailList).not.toHaveBeenCalled();
    const [a, b] = entries();
    // The expected day is formatted in the time zone of the machine running the test. A fixed text
    // would fail far west of Greenwich, where 09:30 UTC on 5 March is still 4 March.
    const day = new Date('2025-03-05T09:30:00.000Z').toLocaleDateString('zh-CN', {
      month: 'numeric',
      day: 'numeric',
    });
    // textContent joins sender, day, subject and preview without separators, so this one string
    // also fixes their order.
    expect(a.textContent).toBe(`招生办${day}本地 a摘要 a`);
    expect(a.getAttribute('aria-current')).toBe('true');
    // No subject stored: a fixed text; no sender: a fixed text; no date: nothing.
    expect(b.textContent).toBe('未知发件人（无主题）摘要 b');
    // Only the list is local: the body of the selected mail is still requested through the api, by
    // id.
    expect(api.mailDetail).toHaveBeenCalledWith('a');
    // The local records carry no mailbox address, so the subtitle uses its general wording until a
    // relay page has named one.
    expect(subtitle()).toBe('按你的 Lark 身份读取本人邮箱 · 只读，不代发、不删除。');
  });

  // withLocal is not called, so no bridge exists and the first load goes straight to the relay.
  it('falls back to the relay without the bridge, in its order, with its mailbox', async () => {
    api.mailList.mockResolvedValue(page([summary('x', { subject: '' }), summary('y')]));
    renderInShell(<MailView />);
    await settle();

    expect(api.mailList).toHaveBeenCalledWith('INBOX');
    const [x, y] = entries();
    // A relay item keeps its empty subject; the sender falls back to the address.
    expect(x.querySelector('.mail-entry-subject')?.textContent).toBe('');
    expect(x.querySelector('.mail-entry-from')?.textContent).toBe('sender@example.cn');
    expect(y.querySelector('.mail-entry-subject')?.textContent).toBe('中继 y');
    expect(subtitle()).toBe('当前邮箱 me@example.cn · 只读，不代发、不删除。');
    expect(api.mailDetail).toHaveBeenCalledWith('x');
  });

  it('lists SENT from the relay when only INBOX was copied, and INBOX locally again after', async () => {
    withLocal({ INBOX: [record('a')] });
    api.mailList.mockResolvedValue(page([summary('s1')], 'me@example.cn'));
    renderInShell(<MailView />);
    await settle();
    expect(button('收件箱').className).toContain('wv-btn-primary');

    fireEvent.click(button('已发送'));
    await settle();
    expect(api.mailList).toHaveBeenCalledWith('SENT');
    expect(entries().map((e) => e.querySelector('.mail-entry-subject')?.textContent)).toEqual(['中继 s1']);
    expect(button('已发送').className).toContain('wv-btn-primary');
    expect(button('收件箱').className).not.toContain('wv-btn-primary');
    expect(subtitle()).toContain('当前邮箱 me@example.cn');

    fireEvent.click(button('收件箱'));
    await settle();
    expect(entries().map((e) => e.querySelector('.mail-entry-subject')?.textContent)).toEqual(['本地 a']);
    // The mailbox learned from the SENT page stays in the subtitle although INBOX is listed from
    // the local copy again.
    expect(subtitle()).toContain('当前邮箱 me@example.cn');
    // Three folder loads but one relay call: only SENT, which is empty locally, needed it.
    expect(api.mailList).toHaveBeenCalledTimes(1);
  });

  it('does nothing for the folder already shown; "刷新" reads the store again, not the relay', async () => {
    withLocal({ INBOX: [record('a')] });
    renderInShell(<MailView />);
    await settle();
    fireEvent.click(button('收件箱'));
    await settle();
    expect(localList).toHaveBeenCalledTimes(1);
    fireEvent.click(button('刷新'));
    await settle();
    expect(localList).toHaveBeenCalledTimes(2);
    expect(api.mailList).not.toHaveBeenCalled();
  });

  // The deferred answer keeps the first load open across settle(), so the loading state can be
  // observed before the page arrives.
  it('shows the loading text during the first load, then the empty texts', async () => {
    const pending = deferred<MailFolderPage>();
    api.mailList.mockReturnValue(pending.promise);
    renderInShell(<MailView />);
    await settle();
    expect(screen.getByText('加载中…')).toBeTruthy();
    // An unfinished load must not be presented as an empty folder.
    expect(screen.queryByText('该文件夹没有邮件。')).toBeNull();

    pending.resolve(page([]));
    await settle();
    expect(screen.queryByText('加载中…')).toBeNull();
    expect(screen.getByText('该文件夹没有邮件。')).toBeTruthy();
    expect(reader().textContent).toBe('选择左侧邮件查看内容。');
    expect(api.mailDetail).not.toHaveBeenCalled();
  });

  // INBOX is requested first but answers last, after SENT is already on screen. The late page
  // carries a different mailbox, so a leak would show in the subtitle as well as in the rows.
  it('drops the late answer of a folder the user already left', async () => {
    const inbox = deferred<MailFolderPage>();
    api.mailList.mockImplementation((folder: string) =>
      folder === 'INBOX' ? inbox.promise : Promise.resolve(page([summary('s1')])),
    );
    renderInShell(<MailView />);
    await settle();
    fireEvent.click(button('已发送'));
    await settle();
    inbox.resolve(page([summary('i1')], 'other@example.cn'));
    await settle();
    expect(entries().map((e) => e.querySelector('.mail-entry-subject')?.textContent)).toEqual(['中继 s1']);
    expect(subtitle()).toContain('当前邮箱 me@example.cn');
  });

  // Three sources of error text: a known code replaces the server's message with fixed advice,
  // another ApiError shows its message unchanged, and an empty message falls back to a default.
  it.each([
    [
      'MAPPING_UNCONFIGURED',
      new ApiError(409, { code: 'MAPPING_UNCONFIGURED', message: 'no mapping', retryable: false }),
      '尚无可用的邮箱身份：请先用 Lark 登录一次，让通讯录资料同步到本账号。',
    ],
    [
      'a server message',
      new ApiError(502, { code: 'UPSTREAM', message: '邮箱服务繁忙', retryable: true }),
      '邮箱服务繁忙',
    ],
    ['no message', new Error(''), '读取邮件失败'],
  ])('a failed relay list with %s says so with 重试 in place of the list', async (_, err, text) => {
    api.mailList.mockRejectedValue(err);
    renderInShell(<MailView />);
    await settle();
    // The alert's text includes the label of its retry button, hence the 重试 appended to each
    // expected text.
    expect(screen.getByRole('alert').textContent).toBe(`${text}重试`);
    expect(list().querySelectorAll('.mail-entry')).toHaveLength(0);
    expect(screen.queryByText('该文件夹没有邮件。')).toBeNull();
  });

  it('reports a failed local read in the error box without asking the relay', async () => {
    withLocal({});
    // Set after withLocal, because this replaces the implementation withLocal installed. The
    // bridge exists but its read fails, and that failure is shown instead of being covered by a
    // relay list.
    localList.mockRejectedValue(new Error('EACCES: permission denied'));
    renderInShell(<MailView />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('EACCES: permission denied重试');
    expect(api.mailList).not.toHaveBeenCalled();
  });
});

describe('the reading pane', () => {
  // Runs after the outer beforeEach, which has just reset mailList. With no bridge installed, each
  // test here starts from a relay list with m1 selected.
  beforeEach(() => {
    api.mailList.mockResolvedValue(page([summary('m1'), summary('m2')]));
  });

  it('shows subject, sender line with attachment count and the body as plain text', async () => {
    api.mailDetail.mockResolvedValue(
      detail('m1', {
        subject: '录取通知',
        from: { name: '王老师', address: 'wang@example.edu' },
        date: '2025-03-05T01:30:00Z',
        body: '<b>请查收</b>\n第二行',
        attachmentCount: 2,
      }),
    );
    renderInShell(<MailView />);
    await settle();
    const pane = reader();
    expect(within(pane).getByRole('heading').textContent).toBe('录取通知');
    // The h23 cycle writes midnight as 00; the view's text must match this locale and option
    // exactly.
    const when = new Date('2025-03-05T01:30:00Z').toLocaleString('zh-CN', { hourCycle: 'h23' });
    expect(pane.querySelector('.mail-reader-meta')?.textContent).toBe(
      `王老师 <wang@example.edu> · ${when} · 2 个附件（未下载）`,
    );
    const body = pane.querySelector('.mail-reader-body');
    // The tags must survive as literal characters and create no element: a mail body is never
    // rendered as markup.
    expect(body?.textContent).toBe('<b>请查收</b>\n第二行');
    expect(body?.querySelector('b')).toBeNull();
  });

  // The space between name and address stays even when either is missing, giving a lone space or 李
  // followed by one. Absent date and attachments add no separator.
  it.each([
    ['no sender, date or attachments', { from: null, date: null, attachmentCount: 0 }, ' '],
    ['a name only', { from: { name: '李', address: null }, date: null, attachmentCount: 0 }, '李 '],
  ])('builds the sender line from %s', async (_, over, line) => {
    api.mailDetail.mockResolvedValue(detail('m1', { ...over, body: '' }));
    renderInShell(<MailView />);
    await settle();
    expect(reader().querySelector('.mail-reader-meta')?.textContent).toBe(line);
    expect(reader().querySelector('.mail-reader-body')?.textContent).toBe('（此邮件没有纯文本正文）');
  });

  it('shows a failed body with 重试 in the reader, and 重试 reads it again', async () => {
    // The one-time rejection is used up by the first read; the retry then gets the lasting answer
    // set on the next line.
    api.mailDetail.mockRejectedValueOnce(new Error(''));
    api.mailDetail.mockResolvedValue(detail('m1', { subject: '第一封' }));
    renderInShell(<MailView />);
    await settle();
    expect(within(reader()).getByRole('alert').textContent).toBe('读取邮件正文失败重试');
    fireEvent.click(within(reader()).getByRole('button', { name: '重试' }));
    await settle();
    expect(within(reader()).getByRole('heading').textContent).toBe('第一封');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('reads the body again when "刷新" lands on the same mail after a failure', async () => {
    api.mailDetail.mockRejectedValueOnce(new Error('超时'));
    renderInShell(<MailView />);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('超时重试');

    fireEvent.click(button('刷新'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // The refresh selects m1 again, so the selected id does not change. The second read must
    // therefore come from the refresh itself, not from a change of selection.
    expect(api.mailDetail.mock.calls.map((c: unknown[]) => c[0])).toEqual(['m1', 'm1']);
    expect(within(reader()).getByRole('heading').textContent).toBe('中继 m1');
  });

  // m1 is held open while m2 is chosen and answered, then m1 resolves last. The pane must keep
  // m2's heading, so an answer counts only while its mail is still selected.
  it('shows the detail of the current selection only, whatever order the answers come in', async () => {
    const first = deferred<MailDetail>();
    api.mailDetail.mockImplementation((id: string) =>
      id === 'm1' ? first.promise : Promise.resolve(detail(id, { subject: '第二封' })),
    );
    renderInShell(<MailView />);
    await settle();
    expect(reader().textContent).toBe('加载中…');

    fireEvent.click(entries()[1]);
    await settle();
    expect(entries()[1].getAttribute('aria-current')).toBe('true');
    first.resolve(detail('m1', { subject: '第一封' }));
    await settle();
    expect(within(reader()).getByRole('heading').textContent).toBe('第二封');
    expect(api.mailDetail.mock.calls.map((c: unknown[]) => c[0])).toEqual(['m1', 'm2']);
  });
});

describe('triage', () => {
  // An empty list selects no mail, so no body is read and any alert or status found below belongs
  // to triage.
  beforeEach(() => {
    api.mailList.mockResolvedValue(page([]));
  });

  it('runs once at a time, shows the result box, and "去 Today 查看" opens Today', async () => {
    const run = deferred<TriageResult>();
    api.triageMail.mockReturnValue(run.promise);
    const navigate = vi.fn();
    renderInShell(<MailView />, { navigate });
    await settle();

    // The element is kept in a variable because its label changes during the run, and a lookup by
    // the old name would then fail.
    const trigger = button('AI 生成 Today 任务');
    expect(trigger.title).toBe('只读取未读邮件，不会改变邮件已读状态');
    fireEvent.click(trigger);
    await settle();
    expect(trigger.textContent).toBe('AI 分析中…');
    expect((trigger as HTMLButtonElement).disabled).toBe(true);

    run.resolve({ considered: 7, created: 3, skipped: 4, model: '模型甲', proposals: [] });
    await settle();
    expect(trigger.textContent).toBe('AI 生成 Today 任务');
    const box = screen.getByRole('status');
    // Of the counts, considered (7) and created (3) appear in the text; skipped (4) does not.
    expect(box.textContent).toBe('已分析 7 封未读邮件，生成 3 条建议（模型 模型甲）。去 Today 查看');
    fireEvent.click(within(box).getByRole('button', { name: '去 Today 查看' }));
    // Comparing the whole call list proves exactly one navigation with exactly one argument.
    expect(navigate.mock.calls).toEqual([['today']]);
  });

  it('drops the shown result when it starts again, and shows a failure', async () => {
    api.triageMail.mockResolvedValueOnce({
      considered: 1,
      created: 1,
      skipped: 0,
      model: 'm',
      proposals: [],
    });
    const again = deferred<TriageResult>();
    api.triageMail.mockReturnValueOnce(again.promise);
    renderInShell(<MailView />);
    await settle();
    fireEvent.click(button('AI 生成 Today 任务'));
    await settle();
    expect(screen.queryByRole('status')).not.toBeNull();

    fireEvent.click(button('AI 生成 Today 任务'));
    await settle();
    // The old result goes as soon as the second run starts, while its answer is still pending, so
    // it cannot be taken for the new one.
    expect(screen.queryByRole('status')).toBeNull();
    again.reject(new Error(''));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('AI 分析失败');
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the copy progress', () => {
  // The progress is kept outside the component, so unmounting does not clear it; without this
  // reset the last count would reach later tests.
  afterEach(() => resetMailCopyProgress());

  const line = () => document.querySelector('.mail-copy-line')?.textContent ?? null;
  const placeholder = () =>
    screen.getByRole('searchbox', { name: '搜索本地邮件' }).getAttribute('placeholder');

  it('shows how much is copied and searchable, and whether older mail is still on its way', async () => {
    withLocal({ INBOX: [record('a')] });
    const group = (globalThis as Global).zurovuzed!.mail as unknown as Record<string, unknown>;
    // withLocal installs list alone, so the search call is added to the same object before the
    // view mounts.
    group.searchRanked = vi.fn(async () => []);
    renderInShell(<MailView />);
    await settle();
    // Before the copy has counted the store: nothing to say.
    expect(line()).toBeNull();
    expect(placeholder()).toBe('搜索本地邮件');

    const steps: [MailCopyProgress, string, string][] = [
      [{ copied: 1000, older: true }, '已复制 1000 封邮件 · 正在复制较早的邮件…', '搜索本地邮件（1000 封）'],
      [{ copied: 1020, older: true }, '已复制 1020 封邮件 · 正在复制较早的邮件…', '搜索本地邮件（1020 封）'],
      [{ copied: 1080, older: false }, '已复制 1080 封邮件', '搜索本地邮件（1080 封）'],
    ];
    for (const [progress, text, hint] of steps) {
      // The update comes from outside React, so act is needed for the render to finish before the
      // assertions.
      act(() => setMailCopyProgress(progress));
      expect(line()).toBe(text);
      expect(placeholder()).toBe(hint);
    }
    // A quiet line: it changes every few seconds and is no live region.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a local copy the store refused', () => {
  /** The shell's copy of this page, ending in `failure` (or completing without one). */
  async function copy(failure?: Error) {
    (globalThis as Global).zurovuzed = {
      mail: {
        list: localList,
        state: async () => ({ lastSyncAt: null, syncing: false, folders: [], added: 0, error: null }),
      } as unknown as ZurovuzedBridge['mail'],
    };
    registerMailSync(async () => {
      if (failure !== undefined) throw failure;
      return { folders: 0, added: 0 };
    });
    // Must resolve even when the registered sync throws: the tests await copy() without catching,
    // and see the failure only through what the view shows.
    await runMailCopy();
  }

  // Both sources answer with nothing, so the list area shows its empty text and the notice can be
  // checked beside it.
  beforeEach(() => {
    localList.mockResolvedValue([]);
    api.mailList.mockResolvedValue(page([]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // A copy that completes clears the refusal remembered from the test, so it has to run while a
  // sync can still be registered. Only then are the sync and the progress removed.
  afterEach(async () => {
    await copy();
    registerMailSync(null);
    resetMailCopyProgress();
    vi.restoreAllMocks();
  });

  const DISK = '本地邮件没能保存：磁盘空间不足。腾出空间后，下次同步会接着保存。';
  // The first case has ENOSPC only inside a longer wrapped message, the second has its code only
  // as a property, since its message is just "refused". Both must give the disk text. A relay
  // error is not wrapped in MailStoreRefused and gives no notice at all.
  it.each([
    [
      'a full disk, as the desktop runtime words it',
      new MailStoreRefused(
        new Error(
          "Error invoking remote method 'zurovuzed:invoke': Error: ENOSPC: no space left on device, write",
        ),
      ),
      DISK,
    ],
    [
      'a used-up quota, by its code',
      new MailStoreRefused(Object.assign(new Error('refused'), { code: 'EDQUOT' })),
      DISK,
    ],
    [
      'another write failure',
      new MailStoreRefused(new Error('EIO: i/o error, write')),
      '本地邮件没能保存，下次同步会接着保存。',
    ],
    ['a relay failure', new ApiError(500, { code: 'UPSTREAM', message: '中继失败', retryable: true }), null],
  ])('after %s: says so above the list', async (_n, failure, text) => {
    // The copy ends before the view mounts, so the refusal has to be remembered for a view opened
    // later.
    await copy(failure);
    renderInShell(<MailView />);
    await settle();
    const line = document.querySelector('.mail-copy-stop');
    expect(line?.textContent ?? null).toBe(text);
    expect(screen.getByText('该文件夹没有邮件。')).toBeTruthy();
  });

  it('appears in a view already shown when the copy running behind it stops', async () => {
    renderInShell(<MailView />);
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    // Here the order is reversed: the view is already mounted and must react to the copy ending
    // behind it.
    await copy(new MailStoreRefused(new Error('ENOSPC: no space left on device')));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(DISK);
  });

  it('claims no older mail on its way while the store refuses writes', async () => {
    const line = () => document.querySelector('.mail-copy-line')?.textContent ?? null;
    act(() => setMailCopyProgress({ copied: 1000, older: true }));
    renderInShell(<MailView />);
    await settle();
    expect(line()).toBe('已复制 1000 封邮件 · 正在复制较早的邮件…');

    // The stored progress stays { copied: 1000, older: true } throughout. Only the refusal hides
    // the second half of the line, and the next successful copy brings it back without a new
    // progress update.
    await copy(new MailStoreRefused(new Error('EIO: i/o error, write')));
    await settle();
    expect(line()).toBe('已复制 1000 封邮件');

    // A copy the store took again.
    await copy();
    await settle();
    expect(line()).toBe('已复制 1000 封邮件 · 正在复制较早的邮件…');
    expect(screen.queryByRole('status')).toBeNull();
  });
});
