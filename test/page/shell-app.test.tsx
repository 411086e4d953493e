// The shell as a whole against a scripted host and server: boot limits, the login callback, host
// events, the palette, the unread poller, the realtime client, the mail copy and logout.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToken, getBaseUrl, setAccessToken } from '../../renderer/src/api/request';
import { ApiError } from '../../renderer/src/api/request';
import { App } from '../../renderer/src/App/App';
import { askHostEarly, earlyAnswersKnown } from '../../renderer/src/App/shell/bootStart';
import { NEW_MAIL_EVERY_MS, registerMailSync, retryDelay } from '../../renderer/src/App/shell/mailCopy';
import { mailCopyProgress } from '../../renderer/src/App/shell/mailCopyProgress';
import { setPref } from '../../renderer/src/prefs';
import { createDiskWatch, watchedFiles } from '../../src/main/diskSpace';
import {
  advance,
  capabilities,
  fakeHost,
  flush,
  HOST_INFO,
  installHost,
  nav,
  setVisibility,
  todayRecord,
  user,
  type FakeHost,
} from './shell-fixtures';

const api = vi.hoisted(() => ({
  info: vi.fn(),
  me: vi.fn(),
  capabilities: vi.fn(),
  exchange: vi.fn(),
  logout: vi.fn(),
  conversations: vi.fn(),
  today: vi.fn(),
  providers: vi.fn(),
  startLogin: vi.fn(),
  transactionStatus: vi.fn(),
  completeTransaction: vi.fn(),
  mailFolders: vi.fn(),
  mailFetch: vi.fn(),
}));
vi.mock('../../renderer/src/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../renderer/src/api')>()),
  api,
}));

interface FakeRealtime {
  base: string;
  connect: ReturnType<typeof vi.fn>;
  close: ReturnType<typeof vi.fn>;
}
const realtime = vi.hoisted(() => ({ created: [] as FakeRealtime[] }));
vi.mock('../../renderer/src/realtime', () => ({
  createRealtimeClient: (base: string) => {
    const client = {
      base,
      connect: vi.fn(() => Promise.resolve()),
      close: vi.fn(),
      onState: vi.fn(() => () => undefined),
    };
    realtime.created.push(client);
    return client;
  },
}));

// The shell context the view drawn last read.
const drawn = vi.hoisted(() => ({ ctx: null as null | Record<string, unknown> }));

// Stands in for the views so the shell's choice of view, and what a view reads from the shell, are
// visible; unknown keys stay empty.
vi.mock('../../renderer/src/App/views', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../renderer/src/App/views')>();
  const { useShell } = await import('../../renderer/src/App/shell/context');
  function StandIn({ viewKey }: { viewKey: string }) {
    const shell = useShell();
    drawn.ctx = { ...shell };
    const { share, panelSignal } = shell;
    return createElement('section', { 'data-testid': 'view', 'data-key': viewKey }, [
      `${viewKey}|share:${share?.text ?? ''}|panel:${panelSignal}`,
    ]);
  }
  return { ...real, renderView: (key: string) => createElement(StandIn, { viewKey: key }) };
});

let host: FakeHost;

const shownView = () => screen.queryByTestId('view')?.getAttribute('data-key') ?? null;
const shownViewText = () => screen.queryByTestId('view')?.textContent ?? '';

function restoredSession(token = 'access-1') {
  host.session.load.mockResolvedValue({ stored: true, expires_at: '2031-01-01T00:00:00Z' });
  host.session.refresh.mockResolvedValue({ ok: true, access_token: token });
}

/** A sign-in through the login screen's poll. */
async function signInAgain() {
  api.startLogin.mockResolvedValue({
    transaction_id: 'tx9',
    authorize_url: 'http://api.test:8787/dev/authorize',
  });
  api.transactionStatus.mockResolvedValue({ authorized: true });
  api.completeTransaction.mockResolvedValue({ access_token: 'a9', refresh_token: 'r9' });
  fireEvent.click(screen.getByRole('button', { name: '使用企业身份登录' }));
  await flush();
  await advance(1500);
  await flush(8);
}

async function start() {
  const view = render(<App />);
  await flush(8);
  return view;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse('2025-03-05T09:00:00Z'));
  for (const fn of Object.values(api)) fn.mockReset();
  api.info.mockImplementation(() => host.bridge.info());
  api.me.mockResolvedValue(user());
  api.capabilities.mockResolvedValue(capabilities());
  api.logout.mockResolvedValue(undefined);
  api.conversations.mockResolvedValue([]);
  api.today.mockResolvedValue(todayRecord(0));
  api.providers.mockResolvedValue({ identity_provider: 'dev', lark_configured: false });
  realtime.created.length = 0;
  setAccessToken(null);
  sessionStorage.clear();
  setVisibility('visible');
  host = fakeHost();
  installHost(host);
  registerMailSync(null);
});

afterEach(() => {
  cleanup();
  installHost(null);
  vi.useRealTimers();
});

describe('boot', () => {
  it('shows only the restoring text while the host answers', async () => {
    host.session.load.mockReturnValue(new Promise(() => undefined));
    render(<App />);
    await flush();
    expect(document.body.textContent).toBe('正在恢复工作区…');
  });

  // The entry asks before the first render; with the answers in, that render is the right screen.
  describe('asked from the entry', () => {
    const RESTORING = '正在恢复工作区…';
    const asked = (name: 'load' | 'refresh') => host.session[name].mock.calls.length;

    it('draws the login screen in the first render when no session is stored', async () => {
      askHostEarly();
      await earlyAnswersKnown(150);
      render(<App />);
      // Nothing was awaited since the render: the screen comes from the early answers.
      expect(document.body.textContent).not.toContain(RESTORING);
      expect(screen.getByText('登录工作区')).toBeTruthy();
      expect(screen.getByText(`服务器：${HOST_INFO.api_base}`)).toBeTruthy();
      await flush(8);
      expect(screen.getByText('登录工作区')).toBeTruthy();
      expect([asked('load'), asked('refresh')]).toEqual([1, 0]);
      expect(host.bridge.onAuthCallback).toHaveBeenCalled();
    });

    it('shows the restoring text first and restores with the token asked early', async () => {
      restoredSession('early-1');
      askHostEarly();
      await earlyAnswersKnown(150);
      render(<App />);
      expect(document.body.textContent).toBe(RESTORING);
      await flush(8);
      expect(currentToken()).toBe('early-1');
      expect(shownView()).toBe('today');
      expect([asked('load'), asked('refresh')]).toEqual([1, 1]);
    });

    describe('by the boot script', () => {
      const script = readFileSync(join(process.cwd(), 'renderer', 'public', 'boot-ask.js'), 'utf8');
      // Runs the script in the test's window, as its tag in the page's head would.
      // eslint-disable-next-line @typescript-eslint/no-implied-eval
      const bootAsk = () => (new Function(script) as () => void)();

      it.each([
        { stored: false, screen: '登录工作区', refreshes: 0 },
        { stored: true, screen: RESTORING, refreshes: 1 },
      ])('asks once, and the bundle takes its answers (stored: $stored)', async (c) => {
        if (c.stored) restoredSession('ahead-1');
        bootAsk();
        expect(asked('load')).toBe(1);
        askHostEarly();
        await earlyAnswersKnown(150);
        render(<App />);
        expect(screen.getByText(c.screen)).toBeTruthy();
        await flush(8);
        expect([asked('load'), asked('refresh')]).toEqual([1, c.refreshes]);
        if (c.stored) expect(shownView()).toBe('today');
        expect('__zurovuzedBootAsk' in window).toBe(false);
      });

      it('asks nothing without a host, and a host that throws counts as no session', async () => {
        installHost(null);
        bootAsk();
        expect('__zurovuzedBootAsk' in window).toBe(false);
        installHost(host);
        host.session.load.mockImplementation(() => {
          throw new Error('bridge gone');
        });
        bootAsk();
        askHostEarly();
        await earlyAnswersKnown(150);
        render(<App />);
        expect(screen.getByText('登录工作区')).toBeTruthy();
      });
    });

    it('waits no longer than its limit for a host that does not answer', async () => {
      host.session.load.mockReturnValue(new Promise(() => undefined));
      askHostEarly();
      let known = false;
      void earlyAnswersKnown(150).then(() => (known = true));
      await advance(149);
      expect(known).toBe(false);
      await advance(1);
      expect(known).toBe(true);
      render(<App />);
      await flush();
      expect(document.body.textContent).toBe(RESTORING);
      // The session load's own limit still ends the wait on the login screen.
      await advance(3000);
      expect(screen.getByText('登录工作区')).toBeTruthy();
      expect(asked('load')).toBe(1);
    });
  });

  it("restores a stored session into the workspace, on the host's server address", async () => {
    restoredSession();
    await start();
    expect(getBaseUrl()).toBe(HOST_INFO.api_base);
    expect(currentToken()).toBe('access-1');
    expect(shownView()).toBe('today');
    expect(screen.getByText('林晓雯')).toBeTruthy();
    // No login-callback subscription after a restored session.
    expect(host.bridge.onAuthCallback).not.toHaveBeenCalled();
  });

  it.each([
    ['the key store the host names', 'dev_file', 'dev_file'],
    ['the OS key store from a host that names none', undefined, 'system'],
  ] as const)('hands the views %s', async (_name, reported, keyStore) => {
    host = fakeHost({ key_store: reported });
    installHost(host);
    restoredSession();
    await start();
    expect(drawn.ctx?.keyStore).toBe(keyStore);
  });

  it('opens on "today" even when the capabilities do not list it', async () => {
    restoredSession();
    api.capabilities.mockResolvedValue(capabilities([nav('mail', '邮件'), nav('settings', '设置')]));
    await start();
    expect(shownView()).toBe('today');
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
  });

  it('gives up on a session load that takes more than 3 s', async () => {
    host.session.load.mockReturnValue(new Promise(() => undefined));
    render(<App />);
    await advance(2999);
    expect(screen.queryByText('登录工作区')).toBeNull();
    await advance(1);
    expect(screen.getByText('登录工作区')).toBeTruthy();
    expect(host.session.refresh).not.toHaveBeenCalled();
  });

  it('ignores a refresh that answers after 5 s', async () => {
    host.session.load.mockResolvedValue({ stored: true });
    let answer: (v: unknown) => void = () => undefined;
    host.session.refresh.mockReturnValue(new Promise((r) => (answer = r)));
    render(<App />);
    await flush();
    await advance(5000);
    expect(screen.getByText('登录工作区')).toBeTruthy();
    answer({ ok: true, access_token: 'late' });
    await flush();
    expect(currentToken()).toBeNull();
    expect(api.me).not.toHaveBeenCalled();
    expect(screen.getByText('登录工作区')).toBeTruthy();
  });

  it.each([
    ['no stored session', { stored: false }, { ok: true, access_token: 'x' }],
    ['no answer at all', null, { ok: true, access_token: 'x' }],
    ['an answer without the stored flag', {}, { ok: true, access_token: 'x' }],
    // The page goes by the host's flag alone, never by a token it might be handed.
    ['a token but no stored flag', { refresh_token: 'r' }, { ok: true, access_token: 'x' }],
    ['a failed refresh', { stored: true }, { ok: false, reason: 'refresh_failed' }],
  ])('goes to the login screen with %s', async (_name, record, outcome) => {
    host.session.load.mockResolvedValue(record);
    host.session.refresh.mockResolvedValue(outcome);
    await start();
    expect(screen.getByText('登录工作区')).toBeTruthy();
    expect(host.bridge.onAuthCallback).toHaveBeenCalledTimes(1);
  });

  it('forgets the token when the profile of a restored session fails', async () => {
    restoredSession();
    api.capabilities.mockRejectedValue(
      new ApiError(500, { code: 'INTERNAL', message: 'x', retryable: true }),
    );
    await start();
    expect(screen.getByText('登录工作区')).toBeTruthy();
    expect(currentToken()).toBeNull();
  });

  it('runs without a host: page info, no session, login screen', async () => {
    installHost(null);
    api.info.mockResolvedValue({ ...HOST_INFO, api_base: 'http://page.test', version: 'web' });
    await start();
    expect(screen.getByText('登录工作区')).toBeTruthy();
    expect(screen.getByText('服务器：http://page.test')).toBeTruthy();
  });
});

describe('login callback', () => {
  const link = 'zurovuzed://auth?transaction_id=tx1&completion_code=code1';

  it('exchanges the code with the stored verifier, vault before token, then enters the workspace', async () => {
    await start();
    sessionStorage.setItem('qm.verifier.tx1', 'verifier-1');
    const order: string[] = [];
    api.exchange.mockImplementation(async () => {
      order.push('exchange');
      return { access_token: 'a2', refresh_token: 'r2' };
    });
    host.session.save.mockImplementation(async (record: unknown) => {
      order.push(`save:${JSON.stringify(record)}:token=${currentToken()}`);
      return { ok: true };
    });
    api.me.mockImplementation(async () => {
      order.push(`me:token=${currentToken()}`);
      return user();
    });
    host.authCallback.emit(link);
    await flush(8);
    expect(api.exchange).toHaveBeenCalledWith('tx1', 'code1', 'verifier-1');
    expect(order).toEqual(['exchange', 'save:{"refresh_token":"r2"}:token=null', 'me:token=a2']);
    expect(sessionStorage.getItem('qm.verifier.tx1')).toBeNull();
    expect(shownView()).toBe('today');
  });

  it.each([
    ['a link without completion code', 'zurovuzed://auth?transaction_id=tx1', true],
    ['a transaction whose verifier is not stored', link, false],
  ])('ignores %s', async (_name, url, storeVerifier) => {
    await start();
    if (storeVerifier) sessionStorage.setItem('qm.verifier.tx1', 'v');
    host.authCallback.emit(url);
    await flush();
    expect(api.exchange).not.toHaveBeenCalled();
  });

  it.each([
    [new ApiError(400, { code: 'VALIDATION_FAILED', message: '完成码无效', retryable: false }), '完成码无效'],
    [new Error(''), '登录回调处理失败'],
  ])('shows a failure on the login screen: %s', async (err, text) => {
    await start();
    sessionStorage.setItem('qm.verifier.tx1', 'v');
    api.exchange.mockRejectedValue(err);
    host.authCallback.emit(link);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(sessionStorage.getItem('qm.verifier.tx1')).toBe('v');
  });
});

describe('workspace', () => {
  beforeEach(() => restoredSession());

  it('explains a disabled entry through the notice and keeps the view; an enabled one clears it', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '业务系统' }));
    expect(shownView()).toBe('today');
    expect(screen.getByRole('status').textContent).toContain(
      '业务系统 尚未接通。真实租户证据取得前保持关闭，避免伪造外部数据。',
    );
    fireEvent.click(screen.getByRole('button', { name: '邮件' }));
    expect(shownView()).toBe('mail');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('clears the notice with "知道了"', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '业务系统' }));
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reacts to the host events', async () => {
    await start();
    host.navigate.emit('okr');
    await flush();
    expect(shownView()).toBe('okr');
    host.navigate.emit('');
    await flush();
    expect(shownView()).toBe('okr');
    host.notificationClick.emit('mail');
    await flush();
    expect(shownView()).toBe('okr');
    host.notificationClick.emit('team_chat');
    await flush();
    expect(shownView()).toBe('team_chat');
    host.openPanel.emit(undefined);
    host.openPanel.emit(undefined);
    host.share.emit({ text: '分享的文字', title: 'T' });
    await flush();
    expect(shownViewText()).toBe('my_ai|share:分享的文字|panel:2');
    host.navigate.emit('no_such_view');
    await flush();
    expect(shownView()).toBeNull();
    expect(document.querySelector('.main-area')?.getAttribute('data-view')).toBe('no_such_view');
  });

  it('tells of a full disk once in the notice bar, however many writes the host saw refused', async () => {
    await start();
    // The host's watch over its file writes, telling this page through the bridge event.
    const watch = createDiskWatch(() => {
      host.diskFull.emit(undefined);
      return true;
    });
    const files = watchedFiles(
      {
        writeFile: async (room: boolean) => {
          if (!room) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        },
      },
      watch,
    );
    const refusedWrites = async (n: number) => {
      for (let i = 0; i < n; i++) await files.writeFile(false).catch(() => undefined);
      await flush();
    };
    const notice = () => screen.queryByRole('status')?.textContent ?? null;

    await refusedWrites(3);
    expect(notice()).toBe('磁盘空间不足，部分数据无法保存。知道了');
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await refusedWrites(5);
    expect(notice()).toBeNull();

    // Space came back for a while; the next refusal is a new spell.
    await files.writeFile(true);
    await refusedWrites(2);
    expect(notice()).toBe('磁盘空间不足，部分数据无法保存。知道了');
    await advance(10_000);
    await refusedWrites(2);
    expect(notice()).toBeNull();
  });

  it('opens a view the navigation hides through the palette', async () => {
    api.capabilities.mockResolvedValue(capabilities([nav('today', 'Today')]));
    await start();
    fireEvent.keyDown(window, { key: 'K', ctrlKey: true });
    const input = screen.getByPlaceholderText('跳转到…（Esc 关闭）');
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '看板' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(shownView()).toBe('business');
    expect(screen.queryByPlaceholderText('跳转到…（Esc 关闭）')).toBeNull();
  });

  it('moves the highlight with the arrow keys, and shows "没有匹配项。"', async () => {
    await start();
    fireEvent.keyDown(window, { key: 'k', metaKey: true });
    const input = screen.getByPlaceholderText('跳转到…（Esc 关闭）');
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(shownView()).toBe('my_ai');
    fireEvent.keyDown(window, { key: 'k', metaKey: true });
    fireEvent.change(screen.getByPlaceholderText('跳转到…（Esc 关闭）'), { target: { value: 'qqzz' } });
    expect(screen.getByText('没有匹配项。')).toBeTruthy();
    fireEvent.keyDown(screen.getByPlaceholderText('跳转到…（Esc 关闭）'), { key: 'Enter' });
    expect(shownView()).toBe('my_ai');
  });

  it('closes the palette with Escape, a second toggle, a click outside, and opens by click', async () => {
    await start();
    const placeholder = '跳转到…（Esc 关闭）';
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value: 'ok' } });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.getByPlaceholderText<HTMLInputElement>(placeholder).value).toBe('');
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    expect(screen.queryByPlaceholderText(placeholder)).toBeNull();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    fireEvent.click(within(document.querySelector<HTMLElement>('.palette')!).getByText('设置'));
    expect(shownView()).toBe('settings');
  });

  it('gives focus back to where it was when the palette closes', async () => {
    await start();
    const mail = screen.getByRole('button', { name: '邮件' });
    mail.focus();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(document.activeElement).not.toBe(mail);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(mail);
  });

  it('hands focus to the new view after a jump when the place it came from is gone', async () => {
    await start();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    const input = screen.getByPlaceholderText('跳转到…（Esc 关闭）');
    fireEvent.change(input, { target: { value: '设置' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(shownView()).toBe('settings');
    expect(document.activeElement).toBe(document.querySelector('.main-area'));
  });
});

describe('unread poller', () => {
  beforeEach(() => restoredSession());

  it('badges, notifies only on a rise in a hidden window, and ticks every 30 s and on focus', async () => {
    setVisibility('hidden');
    api.conversations.mockResolvedValue([{ unread_hint: 2 }, { unread_hint: null }]);
    await start();
    expect(api.conversations).toHaveBeenCalledWith('team', false);
    expect(host.notifications.badge).toHaveBeenLastCalledWith(2);
    expect(host.notifications.show).toHaveBeenCalledTimes(1);
    expect(host.notifications.show).toHaveBeenLastCalledWith({
      title: 'Zurovuzed AI Workspace',
      body: '2 条团队未读',
      view: 'team_chat',
    });
    await advance(30_000);
    expect(host.notifications.badge).toHaveBeenCalledTimes(2);
    expect(host.notifications.show).toHaveBeenCalledTimes(1);

    api.conversations.mockResolvedValue([{ unread_hint: 1 }]);
    window.dispatchEvent(new Event('focus'));
    await flush();
    expect(host.notifications.badge).toHaveBeenLastCalledWith(1);
    expect(host.notifications.show).toHaveBeenCalledTimes(1);

    api.today.mockResolvedValue(todayRecord(1));
    await advance(30_000);
    expect(host.notifications.show).toHaveBeenLastCalledWith({
      title: 'Zurovuzed AI Workspace',
      body: '1 条团队未读 · 1 条待确认建议',
      view: 'today',
    });
  });

  it('badges but never notifies while system notifications are off in Settings', async () => {
    setPref('notifications', false);
    try {
      setVisibility('hidden');
      api.conversations.mockResolvedValue([{ unread_hint: 2 }]);
      await start();
      expect(host.notifications.badge).toHaveBeenLastCalledWith(2);
      api.conversations.mockResolvedValue([{ unread_hint: 5 }]);
      await advance(30_000);
      expect(host.notifications.badge).toHaveBeenLastCalledWith(5);
      expect(host.notifications.show).not.toHaveBeenCalled();

      // Turned on again, the next rise is told.
      setPref('notifications', true);
      api.conversations.mockResolvedValue([{ unread_hint: 6 }]);
      await advance(30_000);
      expect(host.notifications.show).toHaveBeenCalledTimes(1);
    } finally {
      setPref('notifications', true);
    }
  });

  it('never notifies in a visible window, but remembers the total', async () => {
    api.conversations.mockResolvedValue([{ unread_hint: 3 }]);
    await start();
    expect(host.notifications.badge).toHaveBeenLastCalledWith(3);
    setVisibility('hidden');
    await advance(30_000);
    expect(host.notifications.show).not.toHaveBeenCalled();
  });

  it('keeps the last total when a tick fails', async () => {
    setVisibility('hidden');
    api.conversations.mockResolvedValue([{ unread_hint: 2 }]);
    await start();
    api.today.mockRejectedValue(new Error('down'));
    await advance(30_000);
    expect(host.notifications.badge).toHaveBeenCalledTimes(1);
    api.today.mockResolvedValue(todayRecord(0));
    await advance(30_000);
    expect(host.notifications.show).toHaveBeenCalledTimes(1);
  });

  it('drops answers that arrive after logout and stops ticking', async () => {
    await start();
    let answer: (v: unknown) => void = () => undefined;
    api.conversations.mockReturnValue(new Promise((r) => (answer = r)));
    await advance(30_000);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    const badges = host.notifications.badge.mock.calls.length;
    answer([{ unread_hint: 9 }]);
    await flush();
    await advance(60_000);
    expect(host.notifications.badge.mock.calls.length).toBe(badges);
    expect(api.today).toHaveBeenCalledTimes(2);
  });
});

describe('realtime client and logout', () => {
  beforeEach(() => restoredSession());

  it("creates and starts one client on the host's address while ready, and closes it at logout", async () => {
    await start();
    expect(realtime.created).toHaveLength(1);
    expect(realtime.created[0].base).toBe(HOST_INFO.api_base);
    expect(realtime.created[0].connect).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    expect(realtime.created[0].close).toHaveBeenCalled();
  });

  it('ignores a failed connection start', async () => {
    await start();
    realtime.created[0].connect.mockRejectedValue(new Error('no ticket'));
    expect(screen.getByText('林晓雯')).toBeTruthy();
  });

  it('logs out in order and keeps the view for the next sign-in', async () => {
    await start();
    fireEvent.click(screen.getByRole('button', { name: '邮件' }));
    const order: string[] = [];
    api.logout.mockImplementation(async () => {
      order.push('logout');
      throw new Error('offline');
    });
    host.session.clear.mockImplementation(async () => {
      order.push('session.clear');
      return { ok: true };
    });
    host.mail.clear.mockImplementation(async () => {
      order.push(`mail.clear:token=${currentToken() !== null}`);
    });
    realtime.created[0].close.mockImplementation(() =>
      order.push(`realtime.close:token=${currentToken() !== null}`),
    );
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    expect(order.slice(0, 4)).toEqual([
      'logout',
      'session.clear',
      'mail.clear:token=true',
      'realtime.close:token=true',
    ]);
    expect(currentToken()).toBeNull();
    expect(screen.getByText('登录工作区')).toBeTruthy();
    // After a restored session there is no callback subscription; the next sign-in polls.
    expect(host.bridge.onAuthCallback).not.toHaveBeenCalled();
    await signInAgain();
    expect(shownView()).toBe('mail');
    expect(realtime.created).toHaveLength(2);
  });

  it.each([
    ['clears the local records', { ok: true }, null],
    [
      'says when the local records could not be cleared',
      { ok: false, reason: '无法删除' },
      '清理本地工作区失败（无法删除）',
    ],
  ])('at sign-out %s', async (_name, outcome, notice) => {
    await start();
    const clear = vi.fn(async () => outcome);
    Object.assign(host.bridge, { local: { clear } });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.getByText('登录工作区')).toBeTruthy();
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    else expect(screen.queryByText(/清理本地工作区失败/)).toBeNull();
  });
});

describe('mail copy', () => {
  it('runs once per page when the last copy is old enough, and writes the log line', async () => {
    restoredSession();
    const sync = vi.fn(async () => ({ folders: 2, added: 48 }));
    registerMailSync(sync);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    host.mail.state.mockResolvedValue({ lastSyncAt: new Date(Date.now() - 6 * 3600_000).toISOString() });
    await start();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[mail] 本地同步完成：2 个文件夹，新增 48 封');

    const [options] = sync.mock.calls[0] as unknown as [{ signal: AbortSignal }];
    expect(options.signal.aborted).toBe(false);

    // Logout stops the copy; a new sign-in in the same page does not start another.
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    expect(options.signal.aborted).toBe(true);
    await signInAgain();
    expect(screen.getByText('林晓雯')).toBeTruthy();
    log.mockRestore();
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('skips a copy younger than 6 hours and stays silent when the sync fails', async () => {
    restoredSession();
    const sync = vi.fn(async () => {
      throw new Error('disk full');
    });
    registerMailSync(sync);
    host.mail.state.mockResolvedValue({ lastSyncAt: new Date(Date.now() - 5 * 3600_000).toISOString() });
    await start();
    expect(sync).not.toHaveBeenCalled();
    cleanup();
    host.mail.state.mockResolvedValue({ lastSyncAt: null });
    await start();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('copies in the background at each sign-in, retries failures without a word, and stops at sign-out', async () => {
    restoredSession();
    host.mail.state.mockResolvedValue({ lastSyncAt: new Date(Date.now() - 3600_000).toISOString() });
    vi.mocked(host.bridge.mail.count).mockResolvedValue({ total: 1500, byFolder: { INBOX: 1500 } });
    api.mailFolders.mockRejectedValue(
      new ApiError(503, { code: 'UPSTREAM', message: '中继失败', retryable: true }),
    );
    await start();
    // No full pass is due: new mail is looked for at once, and older mail after it.
    expect(api.mailFolders).toHaveBeenCalled();
    expect(mailCopyProgress().copied).toBe(1500);
    const first = api.mailFolders.mock.calls.length;
    await advance(retryDelay(1));
    await flush(8);
    expect(api.mailFolders.mock.calls.length).toBeGreaterThan(first);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await flush(8);
    const atSignOut = api.mailFolders.mock.calls.length;
    await advance(NEW_MAIL_EVERY_MS * 2);
    expect(api.mailFolders.mock.calls.length).toBe(atSignOut);
    expect(mailCopyProgress().copied).toBeNull();

    // The next sign-in copies in the background again.
    await signInAgain();
    await flush(8);
    expect(api.mailFolders.mock.calls.length).toBeGreaterThan(atSignOut);
  });
});
