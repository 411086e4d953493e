// The login screen: texts per state, the transaction and its verifier, the poll with its limits,
// the manual buttons and the completion order.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, currentToken, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import { LoginScreen } from '../../renderer/src/App/login/LoginScreen';
import { callbackParams } from '../../renderer/src/App/login/transaction';
import { randomToken } from '../../renderer/src/util/random';
import { deferred } from '../support/async';
import { advance, fakeHost, flush, installHost, type FakeHost } from './shell-fixtures';

const api = vi.hoisted(() => ({
  providers: vi.fn(),
  startLogin: vi.fn(),
  transactionStatus: vi.fn(),
  completeTransaction: vi.fn(),
}));
vi.mock('../../renderer/src/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../renderer/src/api')>()),
  api,
}));

const AUTHORIZE = 'http://api.test:8787/dev/authorize?transaction_id=tx1';
const MAIN = { idle: '使用企业身份登录' };

let host: FakeHost;
let onComplete: ReturnType<typeof vi.fn>;

function show(props: { autoLogin?: boolean; identityProvider?: string; notice?: string | null } = {}) {
  return render(
    <LoginScreen
      onComplete={onComplete}
      notice={props.notice ?? null}
      onNotice={vi.fn()}
      identityProvider={props.identityProvider ?? 'dev'}
      autoLogin={props.autoLogin ?? false}
    />,
  );
}

const mainButton = () => screen.getAllByRole('button')[0] as HTMLButtonElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

async function startLogin() {
  fireEvent.click(screen.getByRole('button', { name: MAIN.idle }));
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 5, 14, 5, 9));
  for (const fn of Object.values(api)) fn.mockReset();
  api.providers.mockResolvedValue({ identity_provider: 'dev', lark_configured: false });
  api.startLogin.mockResolvedValue({ transaction_id: 'tx1', authorize_url: AUTHORIZE });
  api.transactionStatus.mockResolvedValue({ authorized: false });
  api.completeTransaction.mockResolvedValue({ access_token: 'acc', refresh_token: 'ref' });
  onComplete = vi.fn(async () => undefined);
  setAccessToken(null);
  setBaseUrl('http://api.test:8787');
  sessionStorage.clear();
  host = fakeHost();
  installHost(host);
});

afterEach(() => {
  cleanup();
  installHost(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('texts', () => {
  it('shows every fixed text of the idle screen', async () => {
    show();
    await flush();
    for (const text of [
      '企业级 AI 工作与协作平台',
      '登录工作区',
      '使用公司批准的企业身份登录。授权在系统浏览器中完成，应用不会接触你的密码。',
      '使用企业身份登录',
      '身份提供方',
      '开发内置（模拟授权页）',
      '安全边界',
      '模型调用经由企业服务端，本机不保存供应商密钥。',
      '服务器：http://api.test:8787',
    ]) {
      expect(screen.getByText(text), text).toBeTruthy();
    }
    expect(screen.getByAltText('Zurovuzed AI Workspace')).toBeTruthy();
    expect(alertText()).toBeNull();
    expect(mainButton().disabled).toBe(false);
  });

  it('switches the provider line when the server answers "lark"', async () => {
    api.providers.mockResolvedValue({ identity_provider: 'lark', lark_configured: true });
    show();
    expect(screen.getByText('开发内置（模拟授权页）')).toBeTruthy();
    await flush();
    expect(screen.getByText('Lark 企业账号')).toBeTruthy();
  });

  it('shows the shell notice as its alert, and its own error before it', async () => {
    api.startLogin.mockRejectedValue(new Error(''));
    show({ notice: '登录回调处理失败' });
    expect(alertText()).toBe('登录回调处理失败');
    await startLogin();
    expect(alertText()).toBe('无法发起登录');
  });

  it('shows the busy texts through the steps', async () => {
    const started = deferred<{ transaction_id: string; authorize_url: string }>();
    api.startLogin.mockReturnValue(started.promise);
    show();
    await startLogin();
    expect(mainButton().textContent).toBe('正在创建一次性登录事务…');
    expect(mainButton().disabled).toBe(true);
    started.resolve({ transaction_id: 'tx1', authorize_url: AUTHORIZE });
    await flush();
    expect(mainButton().textContent).toBe('等待浏览器完成授权…');
    expect(
      screen.getByText(
        '浏览器里点「授权」后，这里会自动继续。若浏览器停在授权成功页没有跳转，可点下面按钮手动检查。',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/上次检查/)).toBeNull();
    await advance(1500);
    expect(screen.getByText('上次检查：14:05:10')).toBeTruthy();
    const done = deferred<{ access_token: string; refresh_token: string }>();
    api.completeTransaction.mockReturnValue(done.promise);
    api.transactionStatus.mockResolvedValue({ authorized: true });
    await advance(1500);
    expect(mainButton().textContent).toBe('已收到授权，正在进入工作区…');
  });
});

describe('transaction', () => {
  it('makes a 43-character URL-safe verifier without padding', () => {
    for (let i = 0; i < 50; i++) expect(randomToken(32)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken(32)).not.toBe(randomToken(32));
  });

  it('sends the verifier as challenge, stores it under the transaction, and opens the browser', async () => {
    show();
    await startLogin();
    const [deviceId, challenge] = api.startLogin.mock.calls[0];
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sessionStorage.getItem('qm.verifier.tx1')).toBe(challenge);
    expect(host.openExternal).toHaveBeenCalledWith(AUTHORIZE);
  });

  it('with auto-login sends the GET itself and opens no browser', async () => {
    const fetchMock = vi.fn(() => Promise.reject(new Error('opaque')));
    vi.stubGlobal('fetch', fetchMock);
    show({ autoLogin: true });
    await startLogin();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]).toEqual([AUTHORIZE, expect.objectContaining({ mode: 'no-cors' })]);
    expect(host.openExternal).not.toHaveBeenCalled();
    expect(mainButton().textContent).toBe('等待浏览器完成授权…');
  });

  it('gives each attempt a new device id and verifier', async () => {
    api.startLogin.mockRejectedValueOnce(
      new ApiError(503, { code: 'UNAVAILABLE', message: '服务器不可用', retryable: true }),
    );
    show();
    await startLogin();
    expect(alertText()).toBe('服务器不可用');
    await startLogin();
    const [first, second] = api.startLogin.mock.calls;
    expect(first[0]).not.toBe(second[0]);
    expect(first[1]).not.toBe(second[1]);
    expect(alertText()).toBeNull();
  });

  it('completes in order: vault, token, verifier removed, then the completion action', async () => {
    const order: string[] = [];
    host.session.save.mockImplementation(async (record: unknown) => {
      order.push(`save ${JSON.stringify(record)} token=${currentToken()}`);
      return { ok: true };
    });
    onComplete.mockImplementation(async () => {
      order.push(`complete token=${currentToken()} verifier=${sessionStorage.getItem('qm.verifier.tx1')}`);
    });
    api.transactionStatus.mockResolvedValue({ authorized: true });
    show();
    await startLogin();
    const verifier = sessionStorage.getItem('qm.verifier.tx1');
    await advance(1500);
    expect(api.completeTransaction).toHaveBeenCalledWith('tx1', verifier);
    expect(order).toEqual(['save {"refresh_token":"ref"} token=null', 'complete token=acc verifier=null']);
    await advance(6000);
    expect(api.transactionStatus).toHaveBeenCalledTimes(1);
  });

  it('stops when the vault refuses the token, without using the access token', async () => {
    host.session.save.mockRejectedValue(new Error('SAFE_STORAGE_UNAVAILABLE'));
    api.transactionStatus.mockResolvedValue({ authorized: true });
    show();
    await startLogin();
    await advance(1500);
    expect(alertText()).toBe('SAFE_STORAGE_UNAVAILABLE');
    expect(currentToken()).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    expect(mainButton().textContent).toBe(MAIN.idle);
    expect(sessionStorage.getItem('qm.verifier.tx1')).not.toBeNull();
  });

  it('without a bridge stores no token and cannot reopen the page', async () => {
    installHost(null);
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(''))),
    );
    show({ autoLogin: true });
    await startLogin();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '重新打开授权页' }).disabled).toBe(true);
    api.transactionStatus.mockResolvedValue({ authorized: true });
    await advance(1500);
    expect(currentToken()).toBe('acc');
    expect(onComplete).toHaveBeenCalledTimes(1);
  });
});

describe('poll', () => {
  it.each([
    [
      new ApiError(403, { code: 'ACTION_DENIED', message: 'denied', retryable: false }),
      '该账号未获准入，请联系管理员加入白名单。',
    ],
    [
      new ApiError(410, { code: 'TRANSACTION_EXPIRED', message: '登录事务已过期', retryable: false }),
      '登录事务已过期',
    ],
    [new Error(''), '登录失败'],
  ])('stops on a failed attempt and shows its text (%#)', async (err, text) => {
    show();
    await startLogin();
    api.transactionStatus.mockRejectedValue(err);
    await advance(1500);
    expect(alertText()).toBe(text);
    expect(mainButton().textContent).toBe(MAIN.idle);
    expect(screen.queryByRole('button', { name: '我已完成授权' })).toBeNull();
    await advance(4500);
    expect(api.transactionStatus).toHaveBeenCalledTimes(1);
  });

  it('takes an empty status answer as not yet authorised and completes on the next one', async () => {
    api.transactionStatus.mockResolvedValueOnce(undefined).mockResolvedValue({ authorized: true });
    show();
    await startLogin();
    await advance(1500);
    expect(api.completeTransaction).not.toHaveBeenCalled();
    expect(alertText()).toBeNull();
    await advance(1500);
    expect(api.completeTransaction).toHaveBeenCalledTimes(1);
    expect(currentToken()).toBe('acc');
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('gives up after 200 attempts', async () => {
    show();
    await startLogin();
    await advance(1500 * 200);
    expect(api.transactionStatus).toHaveBeenCalledTimes(200);
    expect(alertText()).toBeNull();
    await advance(1500);
    expect(alertText()).toBe('授权等待超时，请重新发起登录。');
    expect(mainButton().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '我已完成授权' })).toBeNull();
    expect(sessionStorage.getItem('qm.verifier.tx1')).not.toBeNull();
  });

  it('completes once when slow attempts overlap', async () => {
    const status = deferred<{ authorized: boolean }>();
    api.transactionStatus.mockReturnValue(status.promise);
    show();
    await startLogin();
    await advance(1500);
    await advance(1500);
    status.resolve({ authorized: true });
    await flush(8);
    expect(api.completeTransaction).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(alertText()).toBeNull();
  });

  it('stops its timer when the screen goes away', async () => {
    const view = show();
    await startLogin();
    view.unmount();
    await advance(6000);
    expect(api.transactionStatus).not.toHaveBeenCalled();
  });
});

describe('manual buttons', () => {
  it('"我已完成授权" before authorisation explains and the poll goes on', async () => {
    show();
    await startLogin();
    fireEvent.click(screen.getByRole('button', { name: '我已完成授权' }));
    await flush();
    expect(alertText()).toBe('还没收到授权。请确认浏览器里已点击「授权」，再试一次。');
    api.transactionStatus.mockResolvedValue({ authorized: true });
    await advance(1500);
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new ApiError(403, { code: 'ACTION_DENIED', message: '无权登录', retryable: false }), '无权登录'],
    [new Error(''), '检查授权失败'],
  ])('"我已完成授权" failing shows its own text and keeps polling (%#)', async (err, text) => {
    show();
    await startLogin();
    api.transactionStatus.mockRejectedValueOnce(err);
    fireEvent.click(screen.getByRole('button', { name: '我已完成授权' }));
    await flush();
    expect(alertText()).toBe(text);
    expect(mainButton().textContent).toBe('等待浏览器完成授权…');
    await advance(1500);
    expect(api.transactionStatus).toHaveBeenCalledTimes(2);
  });

  it('"我已完成授权" that completes the login at once', async () => {
    show();
    await startLogin();
    api.transactionStatus.mockResolvedValue({ authorized: true });
    fireEvent.click(screen.getByRole('button', { name: '我已完成授权' }));
    await flush(8);
    expect(onComplete).toHaveBeenCalledTimes(1);
    await advance(3000);
    expect(api.transactionStatus).toHaveBeenCalledTimes(1);
  });

  it('"重新打开授权页" opens the kept address again', async () => {
    show();
    await startLogin();
    fireEvent.click(screen.getByRole('button', { name: '重新打开授权页' }));
    await flush();
    expect(host.openExternal).toHaveBeenCalledTimes(2);
    expect(host.openExternal).toHaveBeenLastCalledWith(AUTHORIZE);
  });
});

describe('callback link', () => {
  it.each([
    ['zurovuzed://auth?transaction_id=t1&completion_code=c1', { transactionId: 't1', completionCode: 'c1' }],
    [
      'zurovuzed://auth?completion_code=c1&transaction_id=t%201#x',
      { transactionId: 't 1', completionCode: 'c1' },
    ],
    ['zurovuzed://auth?transaction_id=t1', null],
    ['zurovuzed://auth', null],
  ])('%s', (link, expected) => {
    expect(callbackParams(link)).toEqual(expected);
  });
});
