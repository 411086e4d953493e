// WeChat: bind the signed-in employee's own WeChat account by QR code, follow the binding, bind again
// or unbind. The view owns two timers while a code is on screen: the link poll and the countdown.
import { useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import type { WeChatLinkSession } from '../../../../../protocol';
import { useShell } from '../../shell/context';
import { ErrorBox } from '../work-common/ErrorBox';
import { LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { useServerQuery } from '../../../query/useServerQuery';
import { useKeepFocus } from '../work-common/useKeepFocus';
import { useAlive, useSay } from '../../../util/alive';
import { LinkCard, SimulatedBanner, StatusCard } from './WeChatCards';
import { COUNTDOWN_MS, POLL_MS, linkAnnouncement, secondsLeft } from './wechatText';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './wechat.css';

const loadChannel = () => api.wechatChannel();

export function WeChatView() {
  const { user, onNotice } = useShell();
  const userName = user.display_name;
  const alive = useAlive();
  const say = useSay(onNotice, alive);
  const channelLoad = useServerQuery(keys.wechat(), loadChannel, {
    errorText: (err) => messageOf(err, '读取微信连接状态失败'),
  });
  const channel = channelLoad.data;
  const setChannel = channelLoad.set;
  const readChannel = channelLoad.reload;
  const [link, setLink] = useState<WeChatLinkSession | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [expired, setExpired] = useState(false);
  const [remaining, setRemaining] = useState(0);
  const [scanDetail, setScanDetail] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  useKeepFocus(root);

  const linked = channel?.status === 'linked';
  const simulated = channel?.simulated === true;

  // Countdown: at once, then every second; at 0 the code counts as expired without the server.
  useEffect(() => {
    if (!link || expired) return;
    const tick = () => {
      const left = secondsLeft(link.expires_at, Date.now());
      setRemaining(left);
      if (left <= 0) setExpired(true);
    };
    tick();
    const timer = setInterval(tick, COUNTDOWN_MS);
    return () => clearInterval(timer);
  }, [link, expired]);

  // Poll on a fixed beat without waiting for the previous answer; once this link is replaced, expired
  // or the view is gone, its answers are dropped.
  useEffect(() => {
    if (!link || expired) return;
    const sessionId = link.id;
    let active = true;
    const timer = setInterval(() => {
      api.wechatPollLink(sessionId).then(
        (result) => {
          // No answer: still waiting, the next tick asks again.
          if (!result || !active || !alive.current) return;
          switch (result.status) {
            case 'bound':
              active = false;
              setLink(null);
              if (result.channel) setChannel(result.channel);
              else void readChannel();
              say('微信已连接，之后在微信里发给机器人的消息会出现在这里。');
              break;
            case 'expired':
              active = false;
              setExpired(true);
              break;
            case 'failed':
              active = false;
              setLink(null);
              setError('绑定失败，请重新生成二维码。');
              break;
            default:
              setScanDetail(result.detail ?? null);
          }
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [link, expired, alive, readChannel, setChannel, say]);

  const startLink = async (refresh: boolean) => {
    setBusy(true);
    setError(null);
    setScanDetail(null);
    try {
      const next = await api.wechatCreateLink(refresh);
      if (!alive.current) return;
      // The expired mark goes with the new code, not before it: an expired code still on screen
      // while the request runs must not start counting or polling again.
      // A code that is already past its time shows as expired at once and is never polled.
      const left = secondsLeft(next.expires_at, Date.now());
      setRemaining(left);
      setExpired(left <= 0);
      setLink(next);
    } catch (err) {
      if (alive.current) setError(messageOf(err, '生成二维码失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const simulateScan = async () => {
    if (!link) return;
    setBusy(true);
    setError(null);
    try {
      // The next poll sees the binding.
      await api.wechatSimulateScan(link.id);
    } catch (err) {
      if (alive.current) setError(messageOf(err, '模拟扫码失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const unlink = async () => {
    setBusy(true);
    setError(null);
    try {
      await api.wechatUnlink();
      if (!alive.current) return;
      setLink(null);
      await readChannel();
      say('已解绑微信。微信侧不会再收到这个工作区的消息。');
    } catch (err) {
      if (alive.current) setError(messageOf(err, '解绑失败'));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <div className="wv-view wechat-view" ref={root}>
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">系统 · 连接器</p>
          <h1 className="wv-title">微信</h1>
          <p className="wv-subtitle wechat-intro">
            用你自己的微信扫码，把这个工作区接到微信。绑定后，微信里的对话会同步到 <strong>My AI</strong>
            {' 的「微信」会话里， 在那里直接聊即可，AI 会同时回复微信和 App；'}
            <strong>每个员工一条独立通道，只有本人能看到自己的会话</strong>。
          </p>
        </div>
        <div className="wv-actions">
          {linked && (
            <>
              <button type="button" className="wv-btn" disabled={busy} onClick={() => void startLink(true)}>
                重新绑定
              </button>
              <button
                type="button"
                className="wv-btn wechat-btn-danger"
                disabled={busy}
                onClick={() => void unlink()}
              >
                解绑
              </button>
            </>
          )}
          <button type="button" className="wv-btn" disabled={busy} onClick={() => void readChannel()}>
            刷新状态
          </button>
        </div>
      </header>

      {/* Always mounted: a live region only announces changes it was present for. */}
      <p className="visually-hidden wechat-live" role="status">
        {linkAnnouncement(link !== null, expired)}
      </p>
      {error && <ErrorBox text={error} />}
      {simulated && <SimulatedBanner />}
      <LoadState load={channelLoad}>
        {(channel) => (
          <StatusCard
            channel={channel}
            hasLink={link !== null}
            expired={expired}
            scanDetail={scanDetail}
            userName={userName}
            busy={busy}
            onStart={() => void startLink(false)}
          />
        )}
      </LoadState>
      {link && (
        <LinkCard
          link={link}
          expired={expired}
          simulated={simulated}
          scanDetail={scanDetail}
          remaining={remaining}
          busy={busy}
          onSimulateScan={() => void simulateScan()}
          onRefresh={() => void startLink(true)}
        />
      )}
      <p className="wv-muted wv-small wechat-note">
        说明：当前走腾讯 iLink Bot 接口，仅支持私聊。解绑后微信侧立即停止投递，历史消息仍保留在你的账号下。
      </p>
    </div>
  );
}
