// The WeChat view's banner and cards: the simulated-channel warning, the status card, the QR card.
import type { WeChatChannel, WeChatLinkSession } from '../../../../../protocol';
import { allowedImageSource } from '../../../api/images';
import { isWebUrl, requestLinkOpen } from '../../../MessageBody/links';
import { countdownText, statusText } from './wechatText';

/**
 * WeChatView mounts this only when the channel's simulated flag is exactly true, so a channel
 * still loading or without the flag shows no banner.
 */
export function SimulatedBanner() {
  return (
    <div className="wechat-sim-banner" role="note">
      <strong>当前是模拟通道。</strong>
      不会真的连接微信：这里的二维码扫不出任何效果，「已连接」也只代表模拟流程走完。
      要接真实微信，服务端需配置 <code>WECHAT_PROVIDER=ilink</code>（走腾讯 iLink Bot 接口，无需 OpenClaw）。
    </div>
  );
}

/**
 * StatusCard hands these props whole to statusText, so they must keep covering the fields of
 * StatusState.
 */
export interface StatusCardProps {
  channel: WeChatChannel | null;
  /**
   * Stays true for an expired code, because the view keeps the link until it is replaced, bound,
   * failed or unlinked.
   */
  hasLink: boolean;
  expired: boolean;
  /**
   * Detail from the latest poll that left the link pending; startLink resets it to null so a new
   * code doesn't inherit the old one's progress.
   */
  scanDetail: string | null;
  userName: string;
  busy: boolean;
  onStart(): void;
}

/**
 * A code on screen outranks an existing binding. While a linked user rebinds, hasLink is true, so
 * the dot goes off and the title follows the code; once the link is cleared, the dot follows
 * channel.status again.
 */
export function StatusCard(props: StatusCardProps) {
  const { channel, hasLink, busy } = props;
  const linked = channel?.status === 'linked';
  const { title, subtitle } = statusText(props);
  // An earlier error is held back while a code is shown, where it could be taken for a failure of
  // that code.
  const lastError = !hasLink ? channel?.last_error : null;
  return (
    <section className="wv-card wechat-status" aria-label="连接状态">
      <span
        className={`wechat-dot${linked && !hasLink ? ' wechat-dot-on' : ''}`}
        data-on={linked && !hasLink ? 'true' : 'false'}
        aria-hidden="true"
      />
      <div className="wechat-status-text">
        <h2 className="wv-card-title wechat-status-title">{title}</h2>
        <p className="wv-muted wechat-status-sub">{subtitle}</p>
        {lastError && <p className="wechat-last-error">最近错误：{lastError}</p>}
      </div>
      {!linked && !hasLink && (
        <button type="button" className="wv-btn wv-btn-primary" disabled={busy} onClick={props.onStart}>
          生成绑定二维码
        </button>
      )}
    </section>
  );
}

export interface LinkCardProps {
  link: WeChatLinkSession;
  /**
   * Set by the local countdown reaching 0 or by a poll answering 'expired', whichever comes first.
   */
  expired: boolean;
  simulated: boolean;
  scanDetail: string | null;
  /**
   * Whole seconds from secondsLeft; 125 is shown as 2:05.
   */
  remaining: number;
  busy: boolean;
  /**
   * Only sends the request; the card goes away when a later poll answers 'bound'.
   */
  onSimulateScan(): void;
  /**
   * The current code stays on screen until the new one arrives, and remains if the request fails.
   */
  onRefresh(): void;
}

/**
 * Tests expired, then simulated, then scanDetail, the same order as statusText, so this guide and
 * the status card describe the same state.
 */
function LinkGuide({
  expired,
  simulated,
  scanDetail,
}: Pick<LinkCardProps, 'expired' | 'simulated' | 'scanDetail'>) {
  if (expired) {
    return (
      <>
        <h3 className="wechat-link-heading">二维码已过期</h3>
        <p className="wv-muted">二维码有效期约 5 分钟。重新生成后旧码立即作废，请用新码扫描。</p>
      </>
    );
  }
  if (simulated) {
    return (
      <>
        <h3 className="wechat-link-heading">模拟通道：不会真的连上微信</h3>
        <ol className="wechat-steps">
          <li>这张二维码是本地生成的占位内容，微信扫码不会有任何反应</li>
          <li>点击下方「模拟完成扫码」，走完绑定流程用于验收界面与隔离</li>
          <li>
            要接真实微信：服务端设 <code>WECHAT_PROVIDER=ilink</code>（走腾讯 iLink Bot 接口）
          </li>
        </ol>
      </>
    );
  }
  // 'scanned' replaces both heading and steps, while 'need_verifycode' changes the heading alone.
  // Null or another detail gets the plain scanning prompt.
  const scanned = scanDetail === 'scanned';
  const heading = scanned
    ? '已扫码，请在手机上点「同意并连接」'
    : scanDetail === 'need_verifycode'
      ? '需要在手机上输入验证码'
      : '用手机微信扫一扫';
  return (
    <>
      <h3 className="wechat-link-heading">{heading}</h3>
      {scanned ? (
        <p className="wv-muted">
          微信已经识别到这次扫码，但授权还没确认。回到手机上的页面，点绿色按钮「同意并连接」即可完成。
        </p>
      ) : (
        <ol className="wechat-steps">
          <li>打开微信「扫一扫」，扫描左侧二维码</li>
          <li>在手机上点「同意并连接」完成授权</li>
          <li>授权成功后本页会自动刷新，微信里收到的消息会同步到这里</li>
        </ol>
      )}
    </>
  );
}

/**
 * A code image on a host the page does not load images from: the page cannot fetch it, so it can
 * only be shown in the browser (after the usual question where it leads) and scanned from there.
 */
function OutsideQr({ address }: { address: string }) {
  // An address that isWebUrl rejects leaves just the sentence, without a button.
  return (
    <div className="wechat-qr-outside">
      <p>二维码图片在外部地址，应用不加载外部图片。</p>
      {isWebUrl(address) && (
        <button
          type="button"
          className="wv-btn"
          onClick={(e) => void requestLinkOpen(address, e.currentTarget.textContent ?? '', e.currentTarget)}
        >
          在浏览器中查看
        </button>
      )}
    </div>
  );
}

export function LinkCard(props: LinkCardProps) {
  const { link, expired, simulated, busy } = props;
  // Expiry removes the countdown and the simulate button but keeps the refresh button, now
  // primary: StatusCard hides its own start button while a link is held, so an unlinked user needs
  // this one to get a new code.
  return (
    <section className="wv-card wechat-link" aria-label="绑定二维码">
      <div className={`wechat-qr${expired ? ' wechat-qr-expired' : ''}`}>
        {allowedImageSource(link.qr_image) ? (
          <img src={link.qr_image} alt="微信绑定二维码" width={176} height={176} />
        ) : (
          <OutsideQr address={link.qr_image} />
        )}
        {expired && <span className="wechat-qr-mark">已过期</span>}
      </div>
      <div className="wechat-link-body">
        <LinkGuide expired={expired} simulated={simulated} scanDetail={props.scanDetail} />
        <div className="wechat-link-actions">
          {!expired && (
            // Not live: read out every second it would drown everything else; the view announces
            // the code's state changes instead.
            <span className="wechat-countdown">{countdownText(props.remaining)}</span>
          )}
          {!expired && simulated && (
            <button
              type="button"
              className="wv-btn wv-btn-primary"
              disabled={busy}
              onClick={props.onSimulateScan}
            >
              模拟完成扫码
            </button>
          )}
          <button
            type="button"
            className={expired ? 'wv-btn wv-btn-primary' : 'wv-btn'}
            disabled={busy}
            onClick={props.onRefresh}
          >
            {expired ? '重新生成二维码' : '刷新二维码'}
          </button>
        </div>
      </div>
    </section>
  );
}
