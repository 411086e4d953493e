// Business systems: the organisation's two outside web systems, opened in the default browser so
// that their logins stay apart from the client's own.
import { useState } from 'react';
import { currentBridge } from '../../../bridge';
import { InfoBox } from '../work-common/ErrorBox';
import { useAlive } from '../../../util/alive';
import { BUSINESS_LINKS, type BusinessLink } from './links';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './business.css';

/**
 * Draws one card per link and asks the host to open the chosen address outside the app. The cards
 * share a single failure box: each click empties it first, and an open that is refused or throws
 * then fills it with a reason. Without a host bridge a click ends after emptying the box.
 */
export interface BusinessViewProps {
  /** The entries to show; the built-in list unless a test gives its own. */
  links?: readonly BusinessLink[];
}

export function BusinessView({ links = BUSINESS_LINKS }: BusinessViewProps) {
  const alive = useAlive();
  const [failure, setFailure] = useState<string | null>(null);

  // The host can report failure in two ways, by an outcome that is not ok or by a rejected call.
  // Both end up in `reason`, so one check at the end serves them.
  async function open(link: BusinessLink) {
    setFailure(null);
    const host = currentBridge();
    if (!host) return;
    let reason: string | null = null;
    try {
      const outcome = await host.openExternal(link.url);
      // The || operator also replaces an empty reason, so an outcome of ok false with reason ''
      // shows "未能打开：未知原因" and not a bare colon.
      if (!outcome.ok) reason = outcome.reason || '未知原因';
    } catch (err) {
      reason = messageOf(err, '未知原因');
    }
    // The view may have gone while the host was answering. A null reason means the link opened,
    // and the box was already emptied at the start.
    if (alive.current && reason !== null) setFailure(reason);
  }

  return (
    <div className="wv-view business-view">
      <header className="wv-header">
        <div>
          <h1 className="wv-title">业务系统</h1>
          <p className="wv-subtitle">两个外部系统均用系统默认浏览器打开，与应用内登录态完全隔离。</p>
        </div>
      </header>

      {failure !== null && <InfoBox text={`未能打开：${failure}`} />}

      <div className="business-grid">
        {links.map((link) => (
          <section key={link.key} className="wv-card business-card" aria-label={link.name}>
            <div className="business-card-head">
              <span className={`business-tile business-tile-${link.key}`} aria-hidden="true">
                {link.tile}
              </span>
              <div className="business-card-text">
                <h2 className="wv-card-title">{link.name}</h2>
                <p className="wv-small wv-muted">{link.caption}</p>
              </div>
              <span className="business-dot" role="img" title="已内置入口地址" aria-label="已内置入口地址" />
            </div>
            <button
              type="button"
              className="wv-btn wv-btn-primary wv-btn-block"
              onClick={() => void open(link)}
            >
              用默认浏览器打开
            </button>
            <p className="wv-small wv-muted business-hint">{link.hint}</p>
          </section>
        ))}
      </div>

      <p className="wv-small wv-muted business-footer">
        入口地址内置在客户端中；如需调整或新增系统，请交给维护人更新版本。
      </p>
    </div>
  );
}

export default BusinessView;
