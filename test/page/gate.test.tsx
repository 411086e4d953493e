// The developer gate: the click series, the code dialog and the diagnostics menu.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccessToken } from '../../renderer/src/api/request';
import { App } from '../../renderer/src/App/App';
import {
  bumpDevClicks,
  devCodeMatches,
  NO_SERIES,
  type ClickSeries,
} from '../../renderer/src/App/shell/devGateCode';
import {
  advance,
  capabilities,
  fakeHost,
  flush,
  installHost,
  todayRecord,
  user,
  type FakeHost,
} from './shell-fixtures';

const api = vi.hoisted(() => ({
  info: vi.fn(),
  me: vi.fn(),
  capabilities: vi.fn(),
  logout: vi.fn(),
  conversations: vi.fn(),
  today: vi.fn(),
  providers: vi.fn(),
}));
vi.mock('../../renderer/src/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../renderer/src/api')>()),
  api,
}));
vi.mock('../../renderer/src/realtime', () => ({
  createRealtimeClient: () => ({ connect: () => Promise.resolve(), close: () => undefined }),
}));
vi.mock('../../renderer/src/App/views', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../renderer/src/App/views')>()),
  renderView: () => null,
}));

describe('click series', () => {
  /** Clicks at the given times; answers the indexes of the clicks that opened the gate. */
  function run(times: number[]): number[] {
    let series: ClickSeries = NO_SERIES;
    const opened: number[] = [];
    times.forEach((t, i) => {
      const next = bumpDevClicks(series, t);
      series = next.series;
      if (next.open) opened.push(i);
    });
    return opened;
  }
  const T0 = 1_000_000;
  const every = (n: number, start: number, step: number) =>
    Array.from({ length: n }, (_, i) => start + i * step);

  it.each([
    ['ten clicks within 4000 ms', every(10, T0, 400), [9]],
    ['ten clicks, the last at exactly 4000 ms', every(10, T0, 4000 / 9), [9]],
    ['nine clicks, a pause of 5 s, one click', [...every(9, T0, 100), T0 + 800 + 5000], []],
    [
      'a slow tenth click starts a new series',
      [...every(9, T0, 100), T0 + 4001, ...every(9, T0 + 4100, 100)],
      [18],
    ],
    ['steady clicks 500 ms apart measure from the first click', every(20, T0, 500), []],
    ['the eleventh click starts a new series', every(20, T0, 100), [9, 19]],
  ])('%s', (_name, times, opened) => {
    expect(run(times)).toEqual(opened);
  });

  it.each([
    ['482913', '482913', true],
    ['  482913\t', '482913', true],
    ['482914', '482913', false],
    ['', '', false],
    ['   ', '', false],
  ])('code %j against %j → %s', (input, code, ok) => {
    expect(devCodeMatches(input, code)).toBe(ok);
  });
});

describe('gate in the shell', () => {
  let host: FakeHost;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2025-03-05T09:00:00Z'));
    vi.stubEnv('ZUROVUZED_DEV_PASSWORD', '482913');
    for (const fn of Object.values(api)) fn.mockReset();
    host = fakeHost({ admin_url: 'https://admin.test/console', version: '1.2.3', identity_provider: 'dev' });
    installHost(host);
    api.info.mockImplementation(() => host.bridge.info());
    api.me.mockResolvedValue(user({ principal_id: 'pr_42', authz_version: 'az-9', id: 'u_employee' }));
    api.capabilities.mockResolvedValue(capabilities());
    api.logout.mockResolvedValue(undefined);
    api.conversations.mockResolvedValue([]);
    api.today.mockResolvedValue(todayRecord(0));
    api.providers.mockResolvedValue({ identity_provider: 'dev', lark_configured: false });
    host.session.load.mockResolvedValue({ stored: true });
    host.session.refresh.mockResolvedValue({ ok: true, access_token: 'a' });
    setAccessToken(null);
  });

  afterEach(() => {
    cleanup();
    installHost(null);
    vi.unstubAllEnvs();
    vi.useRealTimers();
  });

  async function start() {
    render(<App />);
    await flush(8);
  }
  const userArea = () => screen.getByTestId('user-area');
  const clickUser = (n: number) => {
    for (let i = 0; i < n; i++) fireEvent.click(userArea());
  };
  const dialog = () => screen.queryByRole('dialog', { name: '开发者入口' });
  const menu = () => screen.queryByRole('dialog', { name: '开发者菜单' });
  const codeInput = () => screen.getByPlaceholderText<HTMLInputElement>('维护密码');

  it('opens after ten clicks with an empty, focused, masked input', async () => {
    await start();
    clickUser(9);
    expect(dialog()).toBeNull();
    clickUser(1);
    expect(dialog()).not.toBeNull();
    expect(screen.getByText('输入维护密码查看诊断信息。')).toBeTruthy();
    expect(codeInput().type).toBe('password');
    expect(codeInput().value).toBe('');
    expect(document.activeElement).toBe(codeInput());
  });

  it('does not open after nine clicks, a pause and one more', async () => {
    await start();
    clickUser(9);
    await advance(5000);
    clickUser(1);
    expect(dialog()).toBeNull();
  });

  it('does not count clicks on the logout button', async () => {
    const pending = new Promise<void>(() => undefined);
    api.logout.mockReturnValue(pending);
    await start();
    clickUser(5);
    const logout = screen.getByRole('button', { name: '退出登录' });
    for (let i = 0; i < 5; i++) fireEvent.click(logout);
    expect(dialog()).toBeNull();
    clickUser(4);
    expect(dialog()).toBeNull();
    clickUser(1);
    expect(dialog()).not.toBeNull();
  });

  it('rejects a wrong code until the next key, accepts the trimmed right one', async () => {
    await start();
    clickUser(10);
    fireEvent.change(codeInput(), { target: { value: '111111' } });
    fireEvent.keyDown(codeInput(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('密码不正确');
    expect(dialog()).not.toBeNull();
    fireEvent.keyDown(codeInput(), { key: 'ArrowLeft' });
    expect(screen.getByRole('alert').textContent).toBe('');
    fireEvent.change(codeInput(), { target: { value: ' 482913 ' } });
    fireEvent.click(screen.getByRole('button', { name: '进入' }));
    expect(dialog()).toBeNull();
    expect(menu()).not.toBeNull();
  });

  it('accepts nothing when the build set no code', async () => {
    vi.stubEnv('ZUROVUZED_DEV_PASSWORD', '');
    await start();
    clickUser(10);
    for (const value of ['', '482913', '000000']) {
      fireEvent.change(codeInput(), { target: { value } });
      fireEvent.click(screen.getByRole('button', { name: '进入' }));
      expect(menu()).toBeNull();
    }
  });

  async function openMenu() {
    await start();
    clickUser(10);
    fireEvent.change(codeInput(), { target: { value: '482913' } });
    fireEvent.keyDown(codeInput(), { key: 'Enter' });
  }

  it('shows the diagnostic rows in order', async () => {
    await openMenu();
    const rows = [...menu()!.querySelectorAll('.dev-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    expect(rows).toEqual([
      ['管理后台', 'https://admin.test/console'],
      ['主体 ID', 'pr_42'],
      ['授权版本', 'az-9'],
      ['会话用户 ID', 'u_employee'],
      ['客户端版本', '1.2.3'],
      ['身份提供方', 'dev'],
    ]);
    expect(screen.getByText('仅供排障使用，修改请在管理后台操作。')).toBeTruthy();
  });

  it('opens the administration address in the browser and explains a refusal', async () => {
    host.openExternal
      .mockResolvedValueOnce({ ok: true })
      .mockResolvedValueOnce({ ok: false, reason: 'invalid_url' });
    host.openExternal.mockResolvedValueOnce({ ok: false });
    await openMenu();
    const open = screen.getByRole('button', { name: '打开管理后台' });
    fireEvent.click(open);
    await flush();
    expect(host.openExternal).toHaveBeenLastCalledWith('https://admin.test/console');
    expect(screen.getByRole('alert').textContent).toBe('');
    fireEvent.click(open);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法打开管理后台：invalid_url');
    fireEvent.click(open);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('无法打开管理后台：未知原因');
  });

  it('shows "未配置" and disables the button without an administration address', async () => {
    host = fakeHost({ admin_url: '', version: '' });
    installHost(host);
    host.session.load.mockResolvedValue({ stored: true });
    host.session.refresh.mockResolvedValue({ ok: true, access_token: 'a' });
    await openMenu();
    expect(menu()!.querySelector('.dev-row dd')?.textContent).toBe('未配置');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '打开管理后台' }).disabled).toBe(true);
  });

  it('closes with Escape anywhere and with the buttons, not with a click around the box', async () => {
    await openMenu();
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    expect(menu()).not.toBeNull();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(menu()).toBeNull();
    clickUser(10);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(dialog()).toBeNull();
    clickUser(10);
    fireEvent.keyDown(codeInput(), { key: 'Escape' });
    expect(dialog()).toBeNull();
  });

  it('keeps Tab inside the dialog', async () => {
    await start();
    clickUser(10);
    const buttons = screen.getAllByRole('button').filter((b) => dialog()!.contains(b));
    const last = buttons[buttons.length - 1];
    last.focus();
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(codeInput());
    fireEvent.keyDown(codeInput(), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
  });
});
