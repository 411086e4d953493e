// WeChat view: status card by state, countdown, the link poll and its late answers, scan and unbind.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WeChatChannel, WeChatLinkPoll, WeChatLinkSession } from '../../protocol';
import { WeChatView } from '../../renderer/src/App/views/wechat/WeChatView';
import { countdownText, secondsLeft, statusText } from '../../renderer/src/App/views/wechat/wechatText';
import { LinkConfirm } from '../../renderer/src/App/shell/LinkConfirm';
import { getBaseUrl } from '../../renderer/src/api/request';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import { advance, deferred } from '../support/async';

/**
 * Hoisted so that the factory below can refer to it. The functions are shared by all tests here
 * and reset before each one.
 */
const api = vi.hoisted(() => ({
  wechatChannel: vi.fn(),
  wechatCreateLink: vi.fn(),
  wechatPollLink: vi.fn(),
  wechatSimulateScan: vi.fn(),
  wechatUnlink: vi.fn(),
}));
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * The fake clock starts here, which makes expiry times and countdown texts exact instead of
 * dependent on the time of the run.
 */
const NOW = Date.parse('2025-03-01T08:00:00Z');

/**
 * An unlinked channel unless told otherwise. Overrides are spread last; simulated is not set by
 * default, so a channel counts as a real one unless a test asks for it.
 */
function channel(over: Partial<WeChatChannel> = {}): WeChatChannel {
  return {
    status: 'unlinked',
    wx_nickname: null,
    last_seen_at: null,
    last_error: null,
    version: null,
    ...over,
  };
}

/**
 * Expiry is counted from the fake clock at the time of the call: the default 300 s reads 5:00, and
 * a negative value gives a link that has already expired. The image address depends on the id
 * alone, so a later link('s1').qr_image still equals the one on screen and differs from that of
 * s2.
 */
function link(id: string, secondsAhead = 300): WeChatLinkSession {
  return {
    id,
    qr_image: `data:image/svg+xml;base64,${id}`,
    expires_at: new Date(Date.now() + secondsAhead * 1000).toISOString(),
  };
}

/**
 * Renders the view and lets the first channel read finish. Advancing by 0 ms settles the promises
 * without moving the countdown. The returned mock receives the notices that the view raises.
 */
async function show(first: WeChatChannel = channel()) {
  api.wechatChannel.mockResolvedValue(first);
  const onNotice = vi.fn();
  renderInShell(<WeChatView />, { onNotice, user: user({ display_name: '王小明' }) });
  await advance(0);
  return onNotice;
}

/**
 * Presses the button that asks for a code and waits for the answer. The label has to be passed
 * because it depends on the state: first binding, binding again, refreshing or replacing an
 * expired code.
 */
async function startLink(session: WeChatLinkSession, label = '生成绑定二维码') {
  api.wechatCreateLink.mockResolvedValue(session);
  fireEvent.click(screen.getByRole('button', { name: label }));
  await advance(0);
}

/**
 * These helpers read the document at each call, so they follow rerenders. A missing element gives
 * undefined here, whereas countdown() turns it into null.
 */
const statusTitle = () => document.querySelector('.wechat-status-title')?.textContent;
const statusSub = () => document.querySelector('.wechat-status-sub')?.textContent;
/**
 * An attribute is a string, so the tests compare with 'true' and 'false', not with booleans.
 */
const dotOn = () => document.querySelector('.wechat-dot')?.getAttribute('data-on');
const countdown = () => document.querySelector('.wechat-countdown')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  for (const fn of Object.values(api)) fn.mockReset();
  // Unless a test scripts it, a poll leaves the link waiting, so a code on screen goes on polling
  // without changing state.
  api.wechatPollLink.mockResolvedValue({ status: 'waiting' });
});
afterEach(() => {
  cleanup();
  // Comes after cleanup, so the view clears its interval or timeout on the fake clock that holds
  // it.
  vi.useRealTimers();
});

describe('status card', () => {
  const seen = '2025-03-01T08:30:05Z';
  // Formatted on the machine that runs the test, with the options the expected subtitle needs, so
  // the row holds in any time zone.
  const seenText = new Date(seen).toLocaleString('zh-CN', { hourCycle: 'h23' });
  // What a row leaves out. Without a link the values of expired and scanDetail stay neutral, so a
  // row names only what decides its text.
  const base = { hasLink: false, expired: false, scanDetail: null, userName: '王小明' };
  // The rows also fix which state wins. A link on screen comes before the channel's status: a
  // linked channel with a fresh code still reads 等待扫码. Expiry wins over the simulated channel, and
  // the simulated channel over the scan detail.
  it.each([
    [
      'link, expired',
      { hasLink: true, expired: true, channel: channel({ simulated: true }) },
      '二维码已过期',
      '点下方「重新生成二维码」换一张新码，旧码会立即作废。',
    ],
    [
      'link, simulated',
      { hasLink: true, channel: channel({ simulated: true }), scanDetail: 'scanned' },
      '等待扫码',
      '这是模拟通道，扫描二维码不会有任何效果。请点下方「模拟完成扫码」。',
    ],
    [
      'link, scanned',
      { hasLink: true, channel: channel(), scanDetail: 'scanned' },
      '等待扫码',
      '已扫码，等待你在手机上确认授权。',
    ],
    [
      'link, waiting',
      { hasLink: true, channel: channel({ status: 'linked' }) },
      '等待扫码',
      '二维码已生成，请用手机微信扫描下方二维码完成绑定。',
    ],
    [
      'linked, simulated',
      { channel: channel({ status: 'linked', simulated: true, wx_nickname: '小明' }) },
      '模拟通道已就绪',
      '仅用于验收交互与隔离；真实绑定需把服务端 WECHAT_PROVIDER 切到 ilink。',
    ],
    [
      'linked with details',
      {
        channel: channel({
          status: 'linked',
          wx_nickname: '小明',
          wx_open_id_hint: 'o***9',
          last_seen_at: seen,
        }),
      },
      '已连接 · 小明',
      `通道账号 o***9 · 上次同步 ${seenText}`,
    ],
    [
      'linked without details',
      { channel: channel({ status: 'linked' }) },
      '已连接',
      '通道账号 — · 上次同步 —',
    ],
    [
      'not linked, simulated',
      { channel: channel({ status: 'degraded', simulated: true }) },
      '未连接（模拟通道）',
      '当前登录：王小明。扫码后这条通道只属于你。',
    ],
    [
      'not linked',
      { channel: channel({ status: 'linking' }) },
      '未连接',
      '当前登录：王小明。扫码后这条通道只属于你。',
    ],
    ['no channel read', { channel: null }, '未连接', '当前登录：王小明。扫码后这条通道只属于你。'],
  ])('%s', (_name, state, title, subtitle) => {
    expect(statusText({ ...base, ...state })).toEqual({ title, subtitle });
  });

  it('waits for the first read, then shows the card with its start button', async () => {
    // Holding the read makes the loading state observable; with an immediate answer it could pass
    // before the first check.
    const read = deferred<WeChatChannel>();
    api.wechatChannel.mockReturnValue(read.promise);
    renderInShell(<WeChatView />, { user: user({ display_name: '王小明' }) });
    expect(screen.getByText('加载中…')).toBeTruthy();
    await act(async () => read.resolve(channel({ last_error: '上游超时' })));
    expect(statusTitle()).toBe('未连接');
    expect(dotOn()).toBe('false');
    expect(screen.getByText('最近错误：上游超时')).toBeTruthy();
    expect(screen.getByRole('button', { name: '生成绑定二维码' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '解绑' })).toBeNull();
  });

  it('a failed first read ends the loading with the failure and 重试 in place of the status', async () => {
    // An error with an empty message has nothing to show, so the view must fall back to its own
    // text.
    api.wechatChannel.mockRejectedValue(new Error(''));
    renderInShell(<WeChatView />, { user: user({ display_name: '王小明' }) });
    await advance(0);
    // textContent joins the message and the label of the button inside the alert, which is why the
    // text ends in 重试.
    expect(screen.getByRole('alert').textContent).toBe('读取微信连接状态失败重试');
    expect(statusTitle()).toBeUndefined();
    expect(screen.queryByText('加载中…')).toBeNull();
  });

  it('a channel of a status this client does not know reads as not bound', async () => {
    // An unknown status must fall to the unbound side: dot off and the start button offered, not a
    // blank card.
    await show(channel({ status: 'suspended', version: undefined, last_seen_at: null }));
    expect(statusTitle()).toBe('未连接');
    expect(dotOn()).toBe('false');
    expect(screen.getByRole('button', { name: '生成绑定二维码' })).toBeTruthy();
  });

  it('a poll without an answer keeps waiting, and the next one binds', async () => {
    await show();
    await startLink(link('s1'));
    // The queued single answer is used first: the first poll gets undefined, and the following
    // ones get bound.
    api.wechatPollLink.mockResolvedValueOnce(undefined).mockResolvedValue({ status: 'bound' });
    // The bound answer below carries no channel, so the view reads it again, and this read must
    // already report it as linked.
    api.wechatChannel.mockResolvedValue(channel({ status: 'linked', wx_nickname: '小明' }));
    // The first poll, at 2 s. Its missing answer must neither end the link nor stop the timer, or
    // the second poll at 4 s would not come.
    await advance(2000);
    expect(document.querySelector('.wechat-countdown')).not.toBeNull();
    await advance(2000);
    expect(document.querySelector('.wechat-countdown')).toBeNull();
  });

  it('a linked simulated channel is "模拟通道已就绪", with the warning banner and the dot on', async () => {
    await show(channel({ status: 'linked', simulated: true, wx_nickname: '小明' }));
    expect(statusTitle()).toBe('模拟通道已就绪');
    // The nickname is set, yet a simulated channel must not be presented as connected to a person.
    expect(screen.queryByText(/已连接 ·/)).toBeNull();
    expect(dotOn()).toBe('true');
    expect(screen.getByRole('note').textContent).toContain('当前是模拟通道。不会真的连接微信');
    expect(screen.getByRole('note').querySelector('code')?.textContent).toBe('WECHAT_PROVIDER=ilink');
    expect(screen.queryByRole('button', { name: '生成绑定二维码' })).toBeNull();
    expect(screen.getByRole('button', { name: '重新绑定' })).toBeTruthy();
  });

  it('hides the last error and turns the dot off while a link is on screen', async () => {
    await show(channel({ status: 'linked', last_error: '上游超时' }));
    expect(dotOn()).toBe('true');
    await startLink(link('s1'), '重新绑定');
    // Pressing the button of an already linked channel asks for a replacement, hence true; the
    // first start from an unlinked channel passes false.
    expect(api.wechatCreateLink).toHaveBeenCalledWith(true);
    expect(screen.queryByText('最近错误：上游超时')).toBeNull();
    // The channel itself is still linked. The dot goes off because the code on screen takes
    // precedence over it.
    expect(dotOn()).toBe('false');
    expect(statusTitle()).toBe('等待扫码');
  });
});

describe('countdown', () => {
  it.each([
    [125, '剩余 2:05'],
    [60, '剩余 1:00'],
    [9, '剩余 0:09'],
    [0, '即将过期'],
  ])('%i s reads %s', (seconds, text) => {
    // Minutes and padded seconds: 125 s is 2 × 60 + 5, so 2:05, and 9 s becomes 0:09. At 0 the
    // wording changes instead of showing 0:00.
    expect(countdownText(seconds)).toBe(text);
  });

  it.each([
    ['125.9 s ahead', new Date(NOW + 125_900).toISOString(), 125],
    ['in the past', new Date(NOW - 5000).toISOString(), 0],
    ['unreadable', 'soon', 0],
  ])('seconds left for a time %s', (_name, at, left) => {
    // Rounds down, so 125.9 s gives 125; a past time is held at 0 and does not go negative; a text
    // that is no date also gives 0 instead of NaN.
    expect(secondsLeft(at, NOW)).toBe(left);
  });

  it('counts down every second and marks the code expired at 0 without the server', async () => {
    await show();
    // Three seconds keep the steps short: 0:03 at the start, 0:02 after one second, and nothing
    // left after two more. The poll answers waiting throughout, so only the local clock can have
    // ended the link.
    await startLink(link('s1', 3));
    expect(countdown()).toBe('剩余 0:03');
    await advance(1000);
    expect(countdown()).toBe('剩余 0:02');
    await advance(2000);
    expect(countdown()).toBeNull();
    expect(statusTitle()).toBe('二维码已过期');
    expect(document.querySelector('.wechat-qr-mark')?.textContent).toBe('已过期');
    // Polling stopped with the expiry.
    const polls = api.wechatPollLink.mock.calls.length;
    // Ten seconds would hold five more polls at one every 2 s, so an unchanged count shows that
    // the timer has stopped.
    await advance(10_000);
    expect(api.wechatPollLink.mock.calls.length).toBe(polls);
  });

  it('announces the code appearing and expiring, never the ticking countdown', async () => {
    const live = () => document.querySelector('.wechat-live');
    await show();
    expect(live()?.getAttribute('role')).toBe('status');
    // The live region is already there, and empty, before the code arrives. Assistive technology
    // reports changes inside an existing region more reliably than a region inserted together with
    // its text.
    expect(live()?.textContent).toBe('');
    await startLink(link('s1', 3));
    expect(live()?.textContent).toBe('绑定二维码已生成，请在倒计时结束前扫码。');
    // Nothing around the ticking text may be live.
    expect(document.querySelector('.wechat-countdown')?.closest('[aria-live], [role="status"]')).toBeNull();
    const seen = new Set<string>();
    // Records the region's text at each mutation. Even writing the same text again would add an
    // entry, so an empty set after two ticks means that the region was not touched at all.
    const watch = new MutationObserver(() => seen.add(live()?.textContent ?? ''));
    // Text can change through a replaced node or through edited character data, so both are
    // observed, including in descendants.
    watch.observe(live()!, { childList: true, characterData: true, subtree: true });
    await advance(1000);
    await advance(1000);
    expect(seen.size).toBe(0);
    await advance(1000);
    watch.disconnect();
    expect(live()?.textContent).toBe('二维码已过期，请重新生成。');
    // Exactly one distinct text: the expiry message is not preceded by a passing text such as a
    // last countdown value.
    expect([...seen]).toEqual(['二维码已过期，请重新生成。']);
  });

  it('a link already past its expiry shows expired at once and never polls', async () => {
    await show();
    // Expired 10 s ago on arrival, for instance because of a slow answer or a clock that is ahead.
    // The time left is then 0 from the first render.
    await startLink(link('s1', -10));
    expect(statusTitle()).toBe('二维码已过期');
    expect(screen.getByRole('heading', { name: '二维码已过期', level: 3 })).toBeTruthy();
    expect(countdown()).toBeNull();
    // Ten poll intervals pass, so a timer started by mistake would be noticed.
    await advance(20_000);
    expect(api.wechatPollLink).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '重新生成二维码' }).className).toContain('wv-btn-primary');
  });
});

describe('link poll', () => {
  it('polls every 2 s from 2 s after the link appears and follows the scan detail', async () => {
    await show();
    await startLink(link('s1'));
    expect(screen.getByRole('img', { name: '微信绑定二维码' }).getAttribute('src')).toBe(link('s1').qr_image);
    expect(screen.getByRole('heading', { name: '用手机微信扫一扫' })).toBeTruthy();
    // One millisecond before the first poll. It must not be sent as soon as the code appears; the
    // next single millisecond triggers it.
    await advance(1999);
    expect(api.wechatPollLink).not.toHaveBeenCalled();
    // Scripted before the clock reaches 2 s, because the poll reads its answer at that moment.
    api.wechatPollLink.mockResolvedValue({ status: 'waiting', detail: 'scanned' });
    await advance(1);
    expect(api.wechatPollLink).toHaveBeenCalledWith('s1');
    expect(screen.getByRole('heading', { name: '已扫码，请在手机上点「同意并连接」' })).toBeTruthy();
    expect(statusSub()).toBe('已扫码，等待你在手机上确认授权。');
    api.wechatPollLink.mockResolvedValue({ status: 'waiting', detail: 'need_verifycode' });
    await advance(2000);
    expect(screen.getByRole('heading', { name: '需要在手机上输入验证码' })).toBeTruthy();
    // A single failed poll is not reported: no alert appears, and the call is still counted as the
    // third, after those at 2 s and 4 s.
    api.wechatPollLink.mockRejectedValue(new Error('网络抖动'));
    await advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.wechatPollLink).toHaveBeenCalledTimes(3);
  });

  // The last column counts channel reads. One is the read on opening, enough when the poll brings
  // the channel along; without it the view has to read a second time to learn the nickname.
  it.each([
    ['carrying the channel', channel({ status: 'linked', wx_nickname: '小明' }), 1],
    ['without a channel', undefined, 2],
  ])('"bound" %s removes the link and reads the channel as needed', async (_name, carried, reads) => {
    const onNotice = await show();
    await startLink(link('s1'));
    // Changed only after the link is on screen, so that the opening read still reported an
    // unlinked channel.
    api.wechatChannel.mockResolvedValue(channel({ status: 'linked', wx_nickname: '小明' }));
    api.wechatPollLink.mockResolvedValue({ status: 'bound', channel: carried } satisfies WeChatLinkPoll);
    await advance(2000);
    // Gives the extra read its turn: it starts only once the poll's answer has been handled.
    await advance(0);
    expect(api.wechatChannel).toHaveBeenCalledTimes(reads);
    expect(screen.queryByRole('img', { name: '微信绑定二维码' })).toBeNull();
    expect(statusTitle()).toBe('已连接 · 小明');
    expect(onNotice).toHaveBeenCalledWith('微信已连接，之后在微信里发给机器人的消息会出现在这里。');
    await advance(10_000);
    // The single poll that brought the binding is the last one, although 10 s more have passed.
    expect(api.wechatPollLink).toHaveBeenCalledTimes(1);
  });

  it('"expired" keeps the card for a new code in place and stops polling', async () => {
    await show();
    await startLink(link('s1'));
    // The server ends the code after 2 s, with 298 of its 300 s left. Its word must win over the
    // local countdown.
    api.wechatPollLink.mockResolvedValue({ status: 'expired' });
    await advance(2000);
    expect(statusTitle()).toBe('二维码已过期');
    expect(screen.getByRole('img', { name: '微信绑定二维码' })).toBeTruthy();
    await advance(10_000);
    expect(api.wechatPollLink).toHaveBeenCalledTimes(1);
    await startLink(link('s2'), '重新生成二维码');
    expect(api.wechatCreateLink).toHaveBeenLastCalledWith(true);
    expect(statusTitle()).toBe('等待扫码');
    // The new code counts from its own 300 s, with nothing carried over from the expired one.
    expect(countdown()).toBe('剩余 5:00');
  });

  it('an expired code waiting for its replacement neither polls nor counts again', async () => {
    await show();
    await startLink(link('s1'));
    api.wechatPollLink.mockResolvedValue({ status: 'expired' });
    await advance(2000);
    // The replacement never arrives, so the expired code stays on screen. Being busy with a new
    // request must not make the old session active again and restart its timers.
    api.wechatCreateLink.mockReturnValue(new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: '重新生成二维码' }));
    await advance(10_000);
    expect(api.wechatPollLink).toHaveBeenCalledTimes(1);
    expect(countdown()).toBeNull();
    expect(statusTitle()).toBe('二维码已过期');
  });

  it('"failed" removes the card and explains', async () => {
    await show();
    await startLink(link('s1'));
    api.wechatPollLink.mockResolvedValue({ status: 'failed' });
    await advance(2000);
    expect(screen.queryByRole('img', { name: '微信绑定二维码' })).toBeNull();
    // The alert stands in for the card. Nothing is left on screen that could still be scanned for
    // a binding that has failed.
    expect(screen.getByRole('alert').textContent).toBe('绑定失败，请重新生成二维码。');
  });

  it('drops a poll that answers after its link was replaced', async () => {
    await show();
    await startLink(link('s1'));
    const late = deferred<WeChatLinkPoll>();
    // Holds one poll only, that of s1. The next one gets the waiting answer from beforeEach, so s2
    // behaves normally.
    api.wechatPollLink.mockReturnValueOnce(late.promise);
    await advance(2000);
    expect(api.wechatPollLink).toHaveBeenLastCalledWith('s1');
    await startLink(link('s2'), '刷新二维码');
    // The late answer belongs to s1. Applied to whatever link is current, it would remove the
    // valid code of s2 and show a failure.
    await act(async () => late.resolve({ status: 'failed' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('img', { name: '微信绑定二维码' }).getAttribute('src')).toBe(link('s2').qr_image);
    // The interval of the new link begins when it appears, so its first poll is due 2 s later and
    // must carry the new id.
    await advance(2000);
    expect(api.wechatPollLink).toHaveBeenLastCalledWith('s2');
  });

  it('leaving the view stops both timers and drops an answer in flight', async () => {
    const onNotice = await show();
    await startLink(link('s1'));
    const late = deferred<WeChatLinkPoll>();
    api.wechatPollLink.mockReturnValueOnce(late.promise);
    await advance(2000);
    // Unmounts while the poll is in flight. Clearing the timers does not stop a request already
    // sent, so its answer has to be ignored separately.
    cleanup();
    await act(async () => late.resolve({ status: 'bound', channel: channel({ status: 'linked' }) }));
    await advance(10_000);
    expect(api.wechatPollLink).toHaveBeenCalledTimes(1);
    // The late answer says bound, which would raise the notice of a successful connection if the
    // view still handled it.
    expect(onNotice).not.toHaveBeenCalled();
    // Covers the poll and the countdown together: a timer left behind by either would be counted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('actions', () => {
  it('a failed link start shows its fallback text and the next start clears it', async () => {
    await show();
    api.wechatCreateLink.mockRejectedValue(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '生成绑定二维码' }));
    await advance(0);
    // Nothing is bound and no code is on screen, so this is a first start and not a replacement.
    expect(api.wechatCreateLink).toHaveBeenCalledWith(false);
    expect(screen.getByRole('alert').textContent).toBe('生成二维码失败');
    // The earlier failure must not stay beside the new code.
    await startLink(link('s1'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('the simulated scan only asks the server; the next poll sees the binding', async () => {
    await show(channel({ simulated: true }));
    await startLink(link('s1'));
    expect(statusTitle()).toBe('等待扫码');
    expect(screen.getByRole('heading', { name: '模拟通道：不会真的连上微信' })).toBeTruthy();
    // Held open so that the state during the request can be checked: every button is disabled,
    // which prevents a second scan or an unbind in between.
    const scan = deferred<{ status: string }>();
    api.wechatSimulateScan.mockReturnValue(scan.promise);
    fireEvent.click(screen.getByRole('button', { name: '模拟完成扫码' }));
    await advance(0);
    expect(api.wechatSimulateScan).toHaveBeenCalledWith('s1');
    for (const b of screen.getAllByRole('button')) expect((b as HTMLButtonElement).disabled).toBe(true);
    await act(async () => scan.resolve({ status: 'bound' }));
    // The scan's own answer already says bound, yet the code stays. The view changes state only
    // through the poll, the same path a real scan takes.
    expect(screen.getByRole('img', { name: '微信绑定二维码' })).toBeTruthy();
    api.wechatPollLink.mockResolvedValue({
      status: 'bound',
      channel: channel({ status: 'linked', simulated: true }),
    });
    await advance(2000);
    expect(statusTitle()).toBe('模拟通道已就绪');
  });

  it('a failed simulated scan says so', async () => {
    await show(channel({ simulated: true }));
    await startLink(link('s1'));
    api.wechatSimulateScan.mockRejectedValue(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '模拟完成扫码' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('模拟扫码失败');
  });

  it('unbinds without confirmation, removes the link and reads the channel again', async () => {
    const onNotice = await show(channel({ status: 'linked', wx_nickname: '小明' }));
    // A code is put on screen first, so that the test can show that unbinding also takes away a
    // link still being waited for.
    await startLink(link('s1'), '重新绑定');
    api.wechatUnlink.mockResolvedValue({ status: 'unlinked' });
    // Scripted before the click, because the view reads the channel again once the unbinding has
    // succeeded.
    api.wechatChannel.mockResolvedValue(channel());
    fireEvent.click(screen.getByRole('button', { name: '解绑' }));
    await advance(0);
    expect(api.wechatUnlink).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('img', { name: '微信绑定二维码' })).toBeNull();
    expect(statusTitle()).toBe('未连接');
    expect(onNotice).toHaveBeenCalledWith('已解绑微信。微信侧不会再收到这个工作区的消息。');
  });

  it('keeps the keyboard in the view when the unbind button leaves, but not after a press on blank space', async () => {
    await show(channel({ status: 'linked' }));
    api.wechatUnlink.mockResolvedValue({ status: 'unlinked' });
    api.wechatChannel.mockResolvedValue(channel());
    const unbind = screen.getByRole('button', { name: '解绑' });
    // fireEvent.click does not move the focus as a real press does, so the button is focused by
    // hand. When a focused element is removed, the focus would otherwise fall back to the body.
    unbind.focus();
    fireEvent.click(unbind);
    await advance(0);
    expect(screen.queryByRole('button', { name: '解绑' })).toBeNull();
    // The refresh button is still there after the unbinding, so the keyboard can go on from it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '刷新状态' }));
    // Imitates a press on blank space: fireEvent runs no browser default, so the focus has to be
    // dropped explicitly. The focus now rests on the body by the user's choice, and a later update
    // must not pull it back into the view.
    fireEvent.mouseDown(document.body);
    (document.activeElement as HTMLElement).blur();
    fireEvent.click(screen.getByRole('button', { name: '刷新状态' }));
    await advance(0);
    expect(document.activeElement).toBe(document.body);
  });

  it('a failed unbind shows the server message', async () => {
    await show(channel({ status: 'linked' }));
    api.wechatUnlink.mockRejectedValue(new Error('通道被锁定'));
    fireEvent.click(screen.getByRole('button', { name: '解绑' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('通道被锁定');
    // The channel is shown as before. A refused unbind must not look like one that succeeded.
    expect(statusTitle()).toBe('已连接');
  });
});

// The page loads images of its own server only; a code image anywhere else cannot be shown here.
describe('the code image', () => {
  // The addresses are functions, so that getBaseUrl() is called while the test runs and not when
  // the table is built.
  it.each([
    ['inline data', () => 'data:image/png;base64,iVBORw0KGgo=', true],
    ['the server', () => `${getBaseUrl()}/api/v1/wechat/qr/s1.png`, true],
    ['another host', () => 'https://qr.example/s1.png?ticket=t', false],
  ])('on %s is drawn: %s', async (_name, address, drawn) => {
    await show();
    // The image address replaces the one from link(); id and expiry stay valid, so only the origin
    // of the image differs between rows.
    await startLink({ ...link('s1'), qr_image: address() });
    const img = screen.queryByRole('img', { name: '微信绑定二维码' });
    // A missing image and a missing src both become null, so one comparison covers the drawn and
    // the refused case.
    expect(img?.getAttribute('src') ?? null).toBe(drawn ? address() : null);
    // Counts images regardless of their name, since one without its label would escape the query
    // by role.
    expect(document.querySelectorAll('.wechat-qr img')).toHaveLength(drawn ? 1 : 0);
    // The explanation has to appear exactly when the image is not drawn: both together, or
    // neither, would fail.
    expect(screen.queryByText('二维码图片在外部地址，应用不加载外部图片。') !== null).toBe(!drawn);
  });

  it('from another host opens in the browser after the question', async () => {
    const openExternal = vi.fn(() => Promise.resolve({ ok: true }));
    // The bridge through which a page opens an external address is looked up on the global object.
    // It is removed in the finally block, so a failed assertion does not leave it behind for other
    // tests.
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
    try {
      await show();
      await startLink({ ...link('s1'), qr_image: 'https://qr.example/s1.png?ticket=t' });
      // Rendered in a tree of its own, so the view's request must reach the question without a
      // shared parent. It is mounted before the click that asks.
      renderInShell(<LinkConfirm />);
      fireEvent.click(screen.getByRole('button', { name: '在浏览器中查看' }));
      expect(screen.getByTestId('link-confirm-address').textContent).toBe(
        'https://qr.example/s1.png?ticket=t',
      );
      // The question alone opens nothing. Only the confirmation below passes the address on,
      // unchanged and with its query.
      expect(openExternal).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: '打开' }));
      await advance(0);
      expect(openExternal).toHaveBeenCalledWith('https://qr.example/s1.png?ticket=t');
    } finally {
      delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
    }
  });
});
