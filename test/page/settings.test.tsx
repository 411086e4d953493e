// Settings: the update card against a scripted host (check, install, confirmation, busy labels,
// result and error lines), the account and connection cards, and sign-out.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Outcome, UpdateCheckResult } from '../../src/bridge/contract';
import type { SessionUser } from '../../protocol';
import type { ShellContextValue } from '../../renderer/src/App/shell/context';
import { getBaseUrl } from '../../renderer/src/api';
import { SettingsView } from '../../renderer/src/App/views/settings/SettingsView';
import { renderInShell } from './in-shell';
import { deferred, settle } from '../support/async';

/**
 * The avatar sits on a host other than the API base, so a plain show() draws the initial, not an
 * image. The principal and version ids are distinctive strings because one test searches the whole
 * page text for them.
 */
const USER: SessionUser = {
  id: 'u1',
  display_name: '林晓雯',
  avatar_url: 'https://cdn.test/a.png',
  job_title: '招生顾问',
  email: 'lin@example.test',
  authz_version: 'authz-7',
  principal_id: 'principal-42',
  roles: [
    { name: 'employee', scoped: false },
    { name: 'team_supervisor', scoped: true },
  ],
};

const FEED = '/opt/app/release/manifest.json';

/**
 * Several tests compare the line built from latest and notes exactly, "发现新版本 0.2.0 · 修复", so
 * changing either value here means changing those expectations too.
 */
const AVAILABLE: UpdateCheckResult = {
  available: true,
  current: '0.1.0',
  latest: '0.2.0',
  notes: '修复',
  feed: FEED,
};
/**
 * The line for this result names the current version, not the feed's: the "older feed" row sets
 * latest to 0.0.9 and still expects 0.1.0 in the text.
 */
const UP_TO_DATE: UpdateCheckResult = {
  available: false,
  current: '0.1.0',
  latest: '0.1.0',
  notes: '',
  reason: 'UP_TO_DATE',
  feed: FEED,
};

/**
 * Keeps the full mock types, so a test can queue further answers on the returned fake after the
 * view has been drawn.
 */
type UpdateFake = {
  check: ReturnType<typeof vi.fn<() => Promise<UpdateCheckResult>>>;
  apply: ReturnType<typeof vi.fn<() => Promise<Outcome>>>;
};

/**
 * Installs the host global the view looks for. The returned group is the very object placed on the
 * global, so answers queued on it later reach the view. With null the bridge exists but has no
 * update group, and the returned fake is connected to nothing. A member that is left out becomes a
 * bare mock that returns undefined.
 */
function withHost(update: Partial<UpdateFake> | null): UpdateFake {
  const group: UpdateFake = {
    check: update?.check ?? vi.fn<() => Promise<UpdateCheckResult>>(),
    apply: update?.apply ?? vi.fn<() => Promise<Outcome>>(),
  };
  (globalThis as { zurovuzed?: unknown }).zurovuzed = update === null ? {} : { update: group };
  return group;
}

/**
 * Overrides are spread last and therefore win over the defaults. A logout passed in would replace
 * the spy returned here as onLogout, which would then record no calls.
 */
function show(shell: Partial<ShellContextValue> = {}) {
  const logout = vi.fn(() => Promise.resolve());
  renderInShell(<SettingsView />, {
    user: USER,
    version: '0.1.0',
    identityProvider: 'lark',
    keyStore: 'system',
    logout,
    ...shell,
  });
  return { onLogout: logout };
}

/**
 * Matches all three labels so the same button is found whether idle, checking or installing; tests
 * then read its text to tell the states apart. It throws when the button is missing.
 */
const checkButton = () => screen.getByRole('button', { name: /检查更新|检查中…|正在更新…/ });
/**
 * Returns null when no install is offered, which tests use as the sign that the result is not
 * installable.
 */
const installButton = () => screen.queryByRole('button', { name: '立即更新并重启' });
/**
 * Null means there is no status element at all, which is different from an element with empty
 * text.
 */
const resultLine = () => screen.queryByRole('status')?.textContent ?? null;
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

/**
 * Brings the view to the state after one finished check. The host has to be in place before the
 * click, and settle lets the answer reach the page. The check keeps giving the same result
 * afterwards, unless a test queues a one-time answer, which is used first.
 */
async function checkWith(result: UpdateCheckResult): Promise<UpdateFake> {
  const host = withHost({ check: vi.fn(async () => result) });
  show();
  fireEvent.click(checkButton());
  await settle();
  return host;
}

// Unmounts first, then restores spies such as window.confirm. Deleting the global matters for the
// "no bridge at all" case, which installs nothing itself and would otherwise see the previous
// test's host.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

describe('update check', () => {
  it.each([
    ['no bridge at all', undefined],
    ['a bridge without the update group', null],
  ] as const)('is disabled with %s', (_case, update) => {
    // The undefined row skips this and leaves the global absent; the null row installs an empty
    // bridge object.
    if (update === null) withHost(null);
    show();
    expect(checkButton().textContent).toBe('检查更新');
    expect((checkButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(checkButton());
    expect(resultLine()).toBeNull();
  });

  it('shows the busy label and disables the button while the check runs', async () => {
    // An answer held open keeps the check pending, so the busy state can be examined before
    // anything resolves.
    const answer = deferred<UpdateCheckResult>();
    const host = withHost({ check: vi.fn(() => answer.promise) });
    show();
    fireEvent.click(checkButton());
    expect(checkButton().textContent).toBe('检查中…');
    expect((checkButton() as HTMLButtonElement).disabled).toBe(true);
    // A second click during the check must not start another one; the call count below stays at 1.
    fireEvent.click(checkButton());
    expect(host.check).toHaveBeenCalledTimes(1);

    // Resolving inside act lets React apply the resulting state before the next lines read the
    // page.
    await act(async () => answer.resolve(UP_TO_DATE));
    expect(checkButton().textContent).toBe('检查更新');
    expect((checkButton() as HTMLButtonElement).disabled).toBe(false);
  });

  // Columns are the case name, the host's answer, the exact line, and whether the install button
  // appears. With notes "修复" the line ends in " · 修复"; with empty or absent notes the separator
  // goes too.
  it.each<[string, UpdateCheckResult, string, boolean]>([
    ['available with notes', AVAILABLE, '发现新版本 0.2.0 · 修复', true],
    ['available with empty notes', { ...AVAILABLE, notes: '' }, '发现新版本 0.2.0', true],
    [
      'available without notes',
      { available: true, current: '0.1.0', latest: '0.3.0', feed: FEED },
      '发现新版本 0.3.0',
      true,
    ],
    [
      'no feed',
      { available: false, current: '0.1.0', reason: 'NO_FEED', feed: 'https://updates.test/m.json?ch=beta' },
      '没有找到更新源（https://updates.test/m.json?ch=beta）。把 manifest.json 放进 release/ 或设置 DUDOZ_UPDATE_FEED。',
      false,
    ],
    ['same version', UP_TO_DATE, '已是最新版本（0.1.0）', false],
    ['older feed', { ...UP_TO_DATE, latest: '0.0.9' }, '已是最新版本（0.1.0）', false],
    [
      'an insecure feed',
      { available: false, current: '0.1.0', reason: 'INSECURE_FEED', feed: 'http://updates.test/m.json' },
      '更新源不安全：只接受 https:// 地址（本机地址除外）',
      false,
    ],
    [
      'a manifest without a valid signature',
      { available: false, current: '0.1.0', reason: 'SIGNATURE_INVALID', feed: FEED },
      '更新清单的签名无效，已拒绝',
      false,
    ],
    [
      'a build that cannot verify updates',
      { available: false, current: '0.1.0', reason: 'NO_UPDATE_KEY', feed: FEED },
      '此版本没有内置更新验证公钥，无法验证更新，因此不提供在线更新',
      false,
    ],
  ])('result line: %s', async (_case, result, line, installable) => {
    await checkWith(result);
    expect(resultLine()).toBe(line);
    expect(installButton() !== null).toBe(installable);
  });

  it('a failed check keeps the previous result and shows no error', async () => {
    // Only the first call is answered here. The rejection is queued after that check has settled,
    // so the second click is the one that fails.
    const check = vi.fn<() => Promise<UpdateCheckResult>>().mockResolvedValueOnce(AVAILABLE);
    withHost({ check });
    show();
    fireEvent.click(checkButton());
    await settle();
    check.mockRejectedValueOnce(new Error('host gone'));
    fireEvent.click(checkButton());
    await settle();
    expect(resultLine()).toBe('发现新版本 0.2.0 · 修复');
    expect(installButton()).not.toBeNull();
    expect(errorLine()).toBeNull();
    expect(checkButton().textContent).toBe('检查更新');
  });

  it('a new check clears the error line of a failed install', async () => {
    const host = await checkWith(AVAILABLE);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    host.apply.mockResolvedValueOnce({ ok: false, reason: 'DOWNLOAD_404' });
    fireEvent.click(installButton()!);
    await settle();
    expect(errorLine()).toBe('更新失败：DOWNLOAD_404');

    const answer = deferred<UpdateCheckResult>();
    // Left pending on purpose: the error line must vanish on the click itself, not when the new
    // answer arrives. This one-time answer takes precedence over the result given to checkWith.
    host.check.mockReturnValueOnce(answer.promise);
    fireEvent.click(checkButton());
    expect(errorLine()).toBeNull();
    await act(async () => answer.resolve(UP_TO_DATE));
    expect(resultLine()).toBe('已是最新版本（0.1.0）');
    // The new result replaces the old one entirely, so the offer to install 0.2.0 goes with it.
    expect(installButton()).toBeNull();
  });
});

describe('install', () => {
  it('asks first and does nothing when the user declines', async () => {
    const host = await checkWith(AVAILABLE);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(installButton()!);
    await settle();
    // The version in the question is the latest field of the check result.
    expect(confirm).toHaveBeenCalledWith('更新到 0.2.0？应用会自动重启。');
    expect(host.apply).not.toHaveBeenCalled();
    expect(checkButton().textContent).toBe('检查更新');
    expect(errorLine()).toBeNull();
  });

  it('keeps the busy label after a successful apply, with both buttons disabled', async () => {
    const host = await checkWith(AVAILABLE);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const answer = deferred<Outcome>();
    host.apply.mockReturnValueOnce(answer.promise);
    fireEvent.click(installButton()!);
    // No settle is needed: confirm answers synchronously, so the busy label is already there when
    // the click returns.
    expect(checkButton().textContent).toBe('正在更新…');
    expect((checkButton() as HTMLButtonElement).disabled).toBe(true);
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(installButton()!);
    expect(host.apply).toHaveBeenCalledTimes(1);

    // Success does not end the busy state. The app restarts after an install, so both buttons stay
    // disabled until then; only a failure enables them again.
    await act(async () => answer.resolve({ ok: true }));
    expect(checkButton().textContent).toBe('正在更新…');
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    expect(errorLine()).toBeNull();
  });

  // Each outcome is a function so that a rejecting promise is created only when apply is called,
  // not while the table is built. Codes without their own text are shown as they are. The
  // "constructor" row covers a name that every plain object inherits: a bare lookup would find a
  // function instead of falling back to the code. A missing or empty reason or message gives
  // "未知原因".
  it.each<[string, () => Promise<Outcome>, string]>([
    ['a reason', async () => ({ ok: false, reason: 'HASH_MISMATCH' }), '更新失败：HASH_MISMATCH'],
    [
      'an incomplete archive',
      async () => ({ ok: false, reason: 'ARCHIVE_INVALID' }),
      '更新失败：更新包内容不完整：缺少界面或主进程文件',
    ],
    [
      'an oversized archive',
      async () => ({ ok: false, reason: 'ARCHIVE_TOO_LARGE' }),
      '更新失败：更新包过大或解压后体积异常，已拒绝',
    ],
    [
      'a size mismatch',
      async () => ({ ok: false, reason: 'SIZE_MISMATCH' }),
      '更新失败：下载的更新包大小与更新清单不符',
    ],
    [
      'a refused redirect',
      async () => ({ ok: false, reason: 'REDIRECT_REFUSED' }),
      '更新失败：更新包下载被重定向到其他站点，已拒绝',
    ],
    [
      'a reason named like an object key',
      async () => ({ ok: false, reason: 'constructor' }),
      '更新失败：constructor',
    ],
    ['no reason', async () => ({ ok: false }), '更新失败：未知原因'],
    ['an empty reason', async () => ({ ok: false, reason: '' }), '更新失败：未知原因'],
    [
      'the call failing outright',
      () => Promise.reject(new Error('EACCES: permission denied, mkdtemp')),
      '更新失败：EACCES: permission denied, mkdtemp',
    ],
    ['the call failing without a message', () => Promise.reject(new Error('')), '更新失败：未知原因'],
  ])('a failure with %s clears the busy label and enables both buttons', async (_case, apply, line) => {
    const host = await checkWith(AVAILABLE);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    host.apply.mockImplementationOnce(apply);
    fireEvent.click(installButton()!);
    await settle();
    expect(errorLine()).toBe(line);
    expect(checkButton().textContent).toBe('检查更新');
    expect((checkButton() as HTMLButtonElement).disabled).toBe(false);
    expect((installButton() as HTMLButtonElement).disabled).toBe(false);
    // The check result survives the failed install, so the user can try again without another
    // check.
    expect(resultLine()).toBe('发现新版本 0.2.0 · 修复');
  });

  it('a late answer after the view has gone writes nothing', async () => {
    const host = await checkWith(AVAILABLE);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const answer = deferred<Outcome>();
    host.apply.mockReturnValueOnce(answer.promise);
    // Set before the click, so anything logged from the click through to the late answer counts.
    const errors = vi.spyOn(console, 'error');
    fireEvent.click(installButton()!);
    // Unmounts while apply is still pending; the failure then arrives with no view left to show
    // it.
    cleanup();
    await act(async () => answer.resolve({ ok: false, reason: 'HASH_MISMATCH' }));
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('account, connection and sign-out', () => {
  it('shows the header, update text with the version, the connection rows and no internal ids', () => {
    show({ version: '2.4.1', identityProvider: 'dev' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('设置');
    expect(screen.getByText('账号、连接与安全边界。')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '应用更新' })).toBeTruthy();
    expect(
      screen.getByText('当前版本 2.4.1。更新会替换界面与主进程资源并自动重启；不会改动数据库或登录状态。'),
    ).toBeTruthy();
    const rows = within(screen.getByRole('region', { name: '连接' }));
    // Reads the element right after the label, so each value must directly follow its label in the
    // markup.
    const value = (label: string) => rows.getByText(label).nextElementSibling;
    expect(value('客户端版本')?.querySelector('code')?.textContent).toBe('2.4.1');
    expect(value('身份提供方')?.querySelector('code')?.textContent).toBe('dev');
    expect(value('刷新凭证')?.textContent).toBe('保存在系统钥匙串加密存储，渲染进程不可读');
    expect(screen.getByRole('heading', { name: '安全边界' })).toBeTruthy();
    // Takes the text of the whole body rather than one card, so an id shown anywhere on the page
    // fails the test.
    const text = document.body.textContent ?? '';
    expect(text).not.toContain('principal-42');
    expect(text).not.toContain('authz-7');
  });

  it.each([
    ['system', '保存在系统钥匙串加密存储，渲染进程不可读'],
    ['dev_file', '保存在开发用密钥文件（仅限开发）加密存储，渲染进程不可读'],
    ['none', '未保存：没有可用的钥匙串，重新打开后需要再次登录'],
  ] as const)('names the %s key store as where the refresh credential is kept', (keyStore, text) => {
    show({ keyStore });
    const rows = within(screen.getByRole('region', { name: '连接' }));
    expect(rows.getByText('刷新凭证').nextElementSibling?.textContent).toBe(text);
  });

  // Each change is laid over USER, followed by the expected subtitle, role chip and source line.
  // The subtitle is the job title, else the role names, else "员工". In the second row the title is
  // null, so both subtitle and chip read "模型管理员 · ops_lead", the unknown role keeping its raw
  // name. With no roles the chip is empty although the subtitle still says "员工".
  it.each<[string, Partial<SessionUser>, string, string, string]>([
    ['job title and known roles', {}, '招生顾问', '员工 · 团队主管', '资料来自 Lark'],
    [
      'roles only, one unknown',
      {
        job_title: null,
        roles: [
          { name: 'model_admin', scoped: false },
          { name: 'ops_lead', scoped: false },
        ],
      },
      '模型管理员 · ops_lead',
      '模型管理员 · ops_lead',
      '资料来自 Lark',
    ],
    [
      'neither title nor roles',
      { job_title: '', roles: [], avatar_url: null },
      '员工',
      '',
      '未同步 Lark 头像',
    ],
  ])('account card: %s', (_case, change, subtitle, chip, source) => {
    show({ user: { ...USER, ...change } });
    const card = within(screen.getByRole('region', { name: '账号' }));
    expect(card.getByText(USER.display_name)).toBeTruthy();
    // The selector is needed because subtitle and chip can hold the same text, as in the second
    // row; a search by text alone would match both and throw.
    expect(card.getByText(subtitle, { selector: '.settings-muted' })).toBeTruthy();
    expect(card.getByTestId('settings-roles').textContent).toBe(chip);
    expect(card.getByText(source)).toBeTruthy();
  });

  it('shows the avatar at size 46 and the first character once the image fails', () => {
    // Built on the API base address, which makes it an avatar the page will load, unlike the one
    // in USER.
    const avatar = `${getBaseUrl()}/files/a.png`;
    show({ user: { ...USER, avatar_url: avatar } });
    const card = screen.getByRole('region', { name: '账号' });
    const img = card.querySelector('img');
    expect(img?.getAttribute('src')).toBe(avatar);
    expect(img?.getAttribute('width')).toBe('46');
    // The load failure is fired by hand; the image is then replaced by the first character of
    // "林晓雯".
    fireEvent.error(img!);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.user-avatar')?.textContent).toBe('林');
  });

  it('shows the first character for an avatar of another host, which the page does not load', () => {
    show();
    const card = screen.getByRole('region', { name: '账号' });
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.user-avatar')?.textContent).toBe('林');
    // The source line depends on whether the profile has an avatar address, not on whether the
    // image is drawn: here no image is shown, yet the text still names Lark.
    expect(card.textContent).toContain('资料来自 Lark');
  });

  it('the sign-out button runs the shell sign-out', () => {
    const { onLogout } = show();
    fireEvent.click(screen.getByRole('button', { name: '退出登录并清理本地会话' }));
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
