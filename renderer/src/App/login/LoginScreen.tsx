// Sign-in through the company identity provider: a one-time transaction authorised in the system
// browser, completed here by polling (or by the deep-link callback the shell handles).
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, getBaseUrl, setAccessToken } from '../../api';
import { logoLockupDarkUrl, logoLockupUrl } from '../../assets';
import { useTheme } from '../../theme';
import { currentBridge } from '../../bridge';
import { randomToken, randomUuid } from '../../util/random';
import { messageOf } from '../../util/timing';
import type { NoticeSetter } from '../shell/notice';
import {
  checkTime,
  dropVerifier,
  LOGIN_POLL_MAX_ATTEMPTS,
  LOGIN_POLL_MS,
  pollFailureText,
  storeVerifier,
} from './transaction';
import './login.css';

export interface LoginScreenProps {
  /** The shell's `loadProfile`: takes the page to the workspace. */
  onComplete(): Promise<unknown>;
  notice: string | null;
  onNotice: NoticeSetter;
  identityProvider: string;
  autoLogin: boolean;
}

/**
 * The id and address come from the server; the verifier is made here, sent when the transaction
 * starts and presented again to complete it.
 */
interface Transaction {
  id: string;
  authorizeUrl: string;
  verifier: string;
}

export const LOGIN_TEXT = {
  idle: '使用企业身份登录',
  creating: '正在创建一次性登录事务…',
  waiting: '等待浏览器完成授权…',
  entering: '已收到授权，正在进入工作区…',
  startFailed: '无法发起登录',
  timeout: '授权等待超时，请重新发起登录。',
  notYet: '还没收到授权。请确认浏览器里已点击「授权」，再试一次。',
  checkFailed: '检查授权失败',
} as const;

/**
 * Any value other than 'lark' gets the development label.
 */
export function providerLabel(provider: string): string {
  return provider === 'lark' ? 'Lark 企业账号' : '开发内置（模拟授权页）';
}

export function LoginScreen({ onComplete, notice, identityProvider, autoLogin }: LoginScreenProps) {
  // Starts from the host's value; the server's own answer replaces it when it arrives. If that
  // request fails, the host's value stays.
  const [provider, setProvider] = useState(identityProvider);
  const theme = useTheme();
  // Doubles as state and label: while it is set the main button is disabled and shows this text,
  // so every path that ends an attempt without signing in must set it back to null.
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [tx, setTx] = useState<Transaction | null>(null);
  const [lastCheck, setLastCheck] = useState<string | null>(null);

  const alive = useRef(true);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set once an attempt saw the transaction authorised: overlapping attempts then leave the
  // completion to that one instead of spending the transaction twice.
  const completing = useRef<string | null>(null);

  const stopPoll = useCallback(() => {
    // The null matters beyond this function: checkNow reads it to tell whether a poll is still
    // running.
    if (timer.current !== null) {
      clearInterval(timer.current);
      timer.current = null;
    }
  }, []);

  useEffect(() => {
    // Set again on mount, not just at creation: React's strict mode runs the cleanup and then the
    // effect once more, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      stopPoll();
    };
  }, [stopPoll]);

  useEffect(() => {
    setProvider(identityProvider);
  }, [identityProvider]);

  useEffect(() => {
    let current = true;
    api
      .providers()
      .then((answer) => {
        if (current && alive.current && answer?.identity_provider) setProvider(answer.identity_provider);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);

  /** One completion step; true when the login is done. */
  const completeLogin = useCallback(
    async (t: Transaction): Promise<boolean> => {
      const status = await api.transactionStatus(t.id);
      if (!alive.current) return false;
      setLastCheck(checkTime());
      // No answer is no authorisation yet: the poll asks again.
      if (!status?.authorized) {
        // A slower attempt may answer "not authorised" after another has begun completing; it must
        // not put the waiting text back over the entering one.
        if (completing.current !== t.id) setBusy(LOGIN_TEXT.waiting);
        return false;
      }
      // There is no await between this test and the assignment below, so of two attempts that both
      // see the authorisation only one can go on.
      if (completing.current === t.id) return false;
      completing.current = t.id;
      try {
        stopPoll();
        setBusy(LOGIN_TEXT.entering);
        const done = await api.completeTransaction(t.id, t.verifier);
        // The refresh token reaches the vault before the access token is used.
        const host = currentBridge();
        // If saving fails, the error leaves from here: the access token is not set, the verifier
        // is kept and the page stays on the login screen.
        if (host) await host.session.save({ refresh_token: done.refresh_token });
        setAccessToken(done.access_token);
        dropVerifier(t.id);
        await onComplete();
        return true;
      } finally {
        // Released after a failure too; otherwise later attempts for this transaction would be
        // turned away as already completing.
        completing.current = null;
      }
    },
    [onComplete, stopPoll],
  );

  const startPoll = useCallback(
    (t: Transaction) => {
      stopPoll();
      let attempts = 0;
      // Ticks do not wait for the answer before them, so a slow server can have several checks in
      // flight; completeLogin is written for that.
      const handle = setInterval(() => {
        attempts += 1;
        // Counts ticks, not answers. With a limit of 3, ticks 1 to 3 ask the server and tick 4
        // stops the poll and shows the timeout. Manual checks are not counted.
        if (attempts > LOGIN_POLL_MAX_ATTEMPTS) {
          stopPoll();
          setBusy(null);
          setError(LOGIN_TEXT.timeout);
          return;
        }
        // One failed check ends the poll; it is not tried again on the next tick.
        completeLogin(t).catch((err: unknown) => {
          if (!alive.current) return;
          stopPoll();
          setBusy(null);
          setError(pollFailureText(err));
        });
      }, LOGIN_POLL_MS);
      timer.current = handle;
    },
    [completeLogin, stopPoll],
  );

  const start = async () => {
    stopPoll();
    setError(null);
    setBusy(LOGIN_TEXT.creating);
    setLastCheck(null);
    try {
      const verifier = randomToken(32);
      const started = await api.startLogin(randomUuid(), verifier);
      const t: Transaction = { id: started.transaction_id, authorizeUrl: started.authorize_url, verifier };
      // Stored before the authorisation page opens: without a host the page itself navigates away
      // below, and the copy held in memory goes with it.
      storeVerifier(t.id, verifier);
      if (!alive.current) return;
      setTx(t);
      const host = currentBridge();
      if (autoLogin) {
        // A development server authorises on this very request; no browser is involved.
        fetch(t.authorizeUrl, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' }).catch(
          () => undefined,
        );
      } else if (host) {
        // Awaited so that a browser that cannot be opened ends in the catch below, with the button
        // given back and no poll started.
        await host.openExternal(t.authorizeUrl);
      } else {
        window.location.assign(t.authorizeUrl);
      }
      if (!alive.current) return;
      setBusy(LOGIN_TEXT.waiting);
      startPoll(t);
    } catch (err) {
      if (!alive.current) return;
      setBusy(null);
      setError(messageOf(err, LOGIN_TEXT.startFailed));
    }
  };

  const reopen = () => {
    // Opens the same transaction again, so the running poll still applies and no new verifier is
    // needed.
    if (tx)
      currentBridge()
        ?.openExternal(tx.authorizeUrl)
        .catch(() => undefined);
  };

  const checkNow = async () => {
    if (!tx) return;
    try {
      const done = await completeLogin(tx);
      // False can also mean that the screen is gone or that another attempt is completing; only a
      // transaction truly not authorised yet gets this text.
      if (!done && alive.current && completing.current !== tx.id) setError(LOGIN_TEXT.notYet);
    } catch (err) {
      if (!alive.current) return;
      setError(messageOf(err, LOGIN_TEXT.checkFailed));
      // A failure after the step stopped the poll leaves nothing waiting: give the button back.
      if (timer.current === null) setBusy(null);
    }
  };

  // An error from this screen wins over the notice handed in by the shell.
  const alert = error ?? notice;
  // The transaction alone is not enough: it stays set after a timeout, when busy is null and the
  // waiting block has to disappear.
  const waiting = busy !== null && tx !== null;

  return (
    <div className="login-page">
      <main className="login-card">
        <img
          className="login-lockup"
          src={theme === 'dark' ? logoLockupDarkUrl : logoLockupUrl}
          alt="Zurovuzed AI Workspace"
          width={264}
          height={64}
        />
        <p className="login-eyebrow">企业级 AI 工作与协作平台</p>
        <h1 className="login-heading" elementtiming="login">
          登录工作区
        </h1>
        <p className="login-lead">
          使用公司批准的企业身份登录。授权在系统浏览器中完成，应用不会接触你的密码。
        </p>
        {alert && (
          <div className="login-alert" role="alert">
            {alert}
          </div>
        )}
        <button
          type="button"
          className="button button-primary button-block login-main"
          disabled={busy !== null}
          aria-busy={busy !== null}
          onClick={start}
        >
          {busy ?? LOGIN_TEXT.idle}
        </button>
        {waiting && (
          <div className="login-waiting">
            <p>
              浏览器里点「授权」后，这里会自动继续。若浏览器停在授权成功页没有跳转，可点下面按钮手动检查。
            </p>
            <div className="login-waiting-actions">
              <button type="button" className="button" disabled={currentBridge() === null} onClick={reopen}>
                重新打开授权页
              </button>
              <button type="button" className="button" onClick={checkNow}>
                我已完成授权
              </button>
            </div>
            {lastCheck && <p className="login-last-check">上次检查：{lastCheck}</p>}
          </div>
        )}
        <dl className="login-fine">
          <div>
            <dt>身份提供方</dt>
            <dd>{providerLabel(provider)}</dd>
          </div>
          <div>
            <dt>安全边界</dt>
            <dd>模型调用经由企业服务端，本机不保存供应商密钥。</dd>
          </div>
        </dl>
      </main>
      <footer className="login-footer">
        <span>服务器：{getBaseUrl()}</span>
      </footer>
    </div>
  );
}
