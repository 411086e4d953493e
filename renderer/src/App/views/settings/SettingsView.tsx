// Settings: the signed-in account, the client's connection facts and security boundary, resource
// updates through the host, and sign-out.
import { useEffect, useRef, useState } from 'react';
import type { AppInfo, UpdateCheckResult } from '../../../../../src/bridge/contract';
import { currentBridge } from '../../../bridge';
import { useShell } from '../../shell/context';
import { UserAvatar } from '../../shell/UserAvatar';
import { roleLabels, userSubtitle } from '../../shell/roles';
import { AppearanceCard } from './AppearanceCard';
import { PreferencesCard } from './PreferencesCard';
import { PromptsCard } from './PromptsCard';
import { messageOf } from '../../../util';
import './settings.css';

/**
 * Draws the settings page and runs the update flow against the host's update group. A check stores
 * its answer in `update`, and the install button appears when that answer says a version is
 * available. Both actions share `updateBusy`, which serves as the lock between them and as the
 * label of the check button. The exported helpers turn the host's codes into sentences. State
 * written after a host call first looks at `alive`, because the page may have been closed in the
 * meantime.
 */
const BUSY_CHECK = '检查中…';
const BUSY_APPLY = '正在更新…';

/** The update group, or null when the page runs without its host (or the host offers none). */
function updateGroup() {
  // A missing bridge and a missing update group both end as null, so the check button can be
  // disabled with a single `=== null` test.
  return currentBridge()?.update ?? null;
}

/** Texts of the host's update refusals; a reason without one is shown as its code. */
const UPDATE_REASON_TEXTS: ReadonlyMap<string, string> = new Map([
  ['NO_UPDATE_KEY', '此版本没有内置更新验证公钥，无法验证更新，因此不提供在线更新'],
  ['INSECURE_FEED', '更新源不安全：只接受 https:// 地址（本机地址除外）'],
  ['SIGNATURE_INVALID', '更新清单的签名无效，已拒绝'],
  ['REDIRECT_REFUSED', '更新包下载被重定向到其他站点，已拒绝'],
  ['SIZE_MISMATCH', '下载的更新包大小与更新清单不符'],
  ['ARCHIVE_TOO_LARGE', '更新包过大或解压后体积异常，已拒绝'],
  ['ARCHIVE_INVALID', '更新包内容不完整：缺少界面或主进程文件'],
]);

/**
 * Gives undefined both for no reason and for a code outside the table, and leaves the fallback to
 * the caller: install shows the bare code, while updateResultLine goes on to its own cases.
 */
export function updateReasonText(reason: string | undefined): string | undefined {
  return reason === undefined ? undefined : UPDATE_REASON_TEXTS.get(reason);
}

/** The small line under the update buttons for a check result. */
export function updateResultLine(result: UpdateCheckResult): string {
  // An available version wins over any reason. With latest '2.0' and notes 'fixes' the line reads
  // "发现新版本 2.0 · fixes"; without notes the separator goes too.
  if (result.available) {
    return `发现新版本 ${result.latest ?? ''}${result.notes ? ` · ${result.notes}` : ''}`;
  }
  // Refusals are looked up before the last line of the function, otherwise a manifest with an
  // invalid signature would be reported as being up to date.
  const refusal = updateReasonText(result.reason);
  if (refusal) return refusal;
  // Handled apart from the table because its sentence includes the feed that was tried, which
  // comes with the result.
  if (result.reason === 'NO_FEED') {
    return `没有找到更新源（${result.feed}）。把 manifest.json 放进 release/ 或设置 DUDOZ_UPDATE_FEED。`;
  }
  return `已是最新版本（${result.current}）`;
}

/** Where the host keeps the refresh credential, as the host reports it. */
export function keyStoreText(store: AppInfo['key_store']): string {
  switch (store) {
    case 'system':
      return '保存在系统钥匙串加密存储，渲染进程不可读';
    case 'dev_file':
      return '保存在开发用密钥文件（仅限开发）加密存储，渲染进程不可读';
    // Any value other than the two above reads as not saved, so the user is told to expect another
    // sign-in.
    default:
      return '未保存：没有可用的钥匙串，重新打开后需要再次登录';
  }
}

export function SettingsView() {
  const { user, version, identityProvider, keyStore, logout } = useShell();
  const onLogout = () => void logout();
  const [update, setUpdate] = useState<UpdateCheckResult | null>(null);
  // null means idle; any other value is the text shown on the check button while the host works.
  const [updateBusy, setUpdateBusy] = useState<string | null>(null);
  const [updateError, setUpdateError] = useState<string | null>(null);
  // A host answer that arrives after the view has gone writes nothing.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, since React's strict mode runs the cleanup and then the
    // effect once more on mount in development. With the initial value alone the ref would then
    // stay false and host answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Read during render for the disabled state of the button; check and install fetch the group
  // again when they are called.
  const group = updateGroup();
  const busy = updateBusy !== null;

  async function check() {
    const updates = updateGroup();
    if (!updates || busy) return;
    setUpdateBusy(BUSY_CHECK);
    // Clears the message of an earlier failed install, so that it doesn't stand next to a new
    // check result.
    setUpdateError(null);
    try {
      const result = await updates.check();
      if (alive.current) setUpdate(result);
    } catch {
      // A failed check keeps the previous result and adds nothing.
    } finally {
      // Runs after a failed check as well; otherwise the buttons would stay disabled with the
      // "checking" label.
      if (alive.current) setUpdateBusy(null);
    }
  }

  async function install() {
    const updates = updateGroup();
    // Installing needs an earlier check that found a version; `update` is null before the first
    // one.
    if (!updates || busy || !update?.available) return;
    // Asked before the busy label is set, so declining leaves the page as it was.
    if (!window.confirm(`更新到 ${update.latest ?? ''}？应用会自动重启。`)) return;
    setUpdateBusy(BUSY_APPLY);
    // Collects both ways to fail, a refusal in the outcome and a thrown error, for the one block
    // below. null after the try means the host accepted the update.
    let failure: string | null = null;
    try {
      const outcome = await updates.apply();
      // On success the label stays: the host relaunches shortly and this page goes with it.
      if (!outcome.ok) failure = updateReasonText(outcome.reason) || outcome.reason || '未知原因';
    } catch (err) {
      // The host could not even start the update; without this the label would spin forever.
      failure = messageOf(err, '未知原因');
    }
    // The busy state is released here and not in a finally, because after a success the buttons
    // must stay disabled until the relaunch.
    if (failure !== null && alive.current) {
      setUpdateBusy(null);
      setUpdateError(`更新失败：${failure}`);
    }
  }

  const roles = roleLabels(user);

  return (
    <div className="settings-view">
      <header className="settings-header">
        <h1 className="settings-title">设置</h1>
        <p className="settings-lead">账号、连接与安全边界。</p>
      </header>

      <AppearanceCard />
      <PreferencesCard />
      <PromptsCard />

      <section className="settings-card" aria-labelledby="settings-update-title">
        <h2 id="settings-update-title" className="settings-card-title">
          应用更新
        </h2>
        <p className="settings-text">
          当前版本 {version}。更新会替换界面与主进程资源并自动重启；不会改动数据库或登录状态。
        </p>
        <div className="settings-actions">
          <button
            type="button"
            className="button"
            onClick={() => void check()}
            disabled={busy || group === null}
            aria-busy={busy || undefined}
          >
            {updateBusy ?? '检查更新'}
          </button>
          {update?.available && (
            <button
              type="button"
              className="button button-primary"
              onClick={() => void install()}
              disabled={busy}
            >
              立即更新并重启
            </button>
          )}
        </div>
        {updateError !== null && (
          <p className="settings-error" role="alert">
            {updateError}
          </p>
        )}
        {update !== null && (
          <p className="settings-small settings-result" role="status">
            {updateResultLine(update)}
          </p>
        )}
      </section>

      <section className="settings-card" aria-label="账号">
        <div className="settings-account">
          <UserAvatar user={user} size={46} />
          <div className="settings-account-text">
            <div className="settings-account-name">{user.display_name}</div>
            <div className="settings-muted">{userSubtitle(user)}</div>
          </div>
          <span className="settings-chip" data-testid="settings-roles">
            {roles}
          </span>
        </div>
        <p className="settings-small settings-muted settings-source">
          {user.avatar_url ? '资料来自 Lark' : '未同步 Lark 头像'}
        </p>
      </section>

      <section className="settings-card" aria-label="连接">
        <dl className="settings-rows">
          <div className="settings-row">
            <dt>客户端版本</dt>
            <dd>
              <code>{version}</code>
            </dd>
          </div>
          <div className="settings-row">
            <dt>身份提供方</dt>
            <dd>
              <code>{identityProvider}</code>
            </dd>
          </div>
          <div className="settings-row">
            <dt>刷新凭证</dt>
            <dd>{keyStoreText(keyStore)}</dd>
          </div>
        </dl>
      </section>

      <section className="settings-card settings-security" aria-labelledby="settings-security-title">
        <h2 id="settings-security-title" className="settings-card-title">
          <strong>安全边界</strong>
        </h2>
        <p className="settings-text">{''}</p>
        <p className="settings-small settings-muted">{''}</p>
      </section>

      <div className="settings-footer">
        <button type="button" className="button settings-logout" onClick={onLogout}>
          退出登录并清理本地会话
        </button>
      </div>
    </div>
  );
}
