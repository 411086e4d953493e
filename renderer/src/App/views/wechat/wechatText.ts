// The WeChat view's fixed texts that depend on state: the status card and the countdown.
import type { WeChatChannel } from '../../../../../protocol';

export const POLL_MS = 2000;
export const COUNTDOWN_MS = 1000;

export interface StatusState {
  channel: WeChatChannel | null;
  hasLink: boolean;
  expired: boolean;
  scanDetail: string | null;
  userName: string;
}

export interface StatusText {
  title: string;
  subtitle: string;
}

/** Local date and time, Chinese (China), 24-hour clock; null when absent or unreadable. */
function localDateTime(value: string | null | undefined): string | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toLocaleString('zh-CN', { hourCycle: 'h23' });
}

/** Title and subtitle of the status card; the first matching state wins. */
export function statusText({ channel, hasLink, expired, scanDetail, userName }: StatusState): StatusText {
  const simulated = channel?.simulated === true;
  const linked = channel?.status === 'linked';
  if (hasLink) {
    if (expired) {
      return { title: '二维码已过期', subtitle: '点下方「重新生成二维码」换一张新码，旧码会立即作废。' };
    }
    if (simulated) {
      return {
        title: '等待扫码',
        subtitle: '这是模拟通道，扫描二维码不会有任何效果。请点下方「模拟完成扫码」。',
      };
    }
    if (scanDetail === 'scanned') return { title: '等待扫码', subtitle: '已扫码，等待你在手机上确认授权。' };
    return { title: '等待扫码', subtitle: '二维码已生成，请用手机微信扫描下方二维码完成绑定。' };
  }
  if (linked && channel) {
    if (simulated) {
      return {
        title: '模拟通道已就绪',
        subtitle: '仅用于验收交互与隔离；真实绑定需把服务端 WECHAT_PROVIDER 切到 ilink。',
      };
    }
    const title = channel.wx_nickname ? `已连接 · ${channel.wx_nickname}` : '已连接';
    const hint = channel.wx_open_id_hint || '—';
    const seen = localDateTime(channel.last_seen_at) ?? '—';
    return { title, subtitle: `通道账号 ${hint} · 上次同步 ${seen}` };
  }
  const subtitle = `当前登录：${userName}。扫码后这条通道只属于你。`;
  return { title: simulated ? '未连接（模拟通道）' : '未连接', subtitle };
}

/**
 * What the view's live region says: only the code's state, so it changes when a code appears or
 * expires and never with the countdown. The binding itself is announced by the notice line.
 */
export function linkAnnouncement(hasLink: boolean, expired: boolean): string {
  if (!hasLink) return '';
  return expired ? '二维码已过期，请重新生成。' : '绑定二维码已生成，请在倒计时结束前扫码。';
}

/** Whole seconds from now until the code expires, never below 0 (an unreadable time counts as 0). */
export function secondsLeft(expiresAt: string, now: number): number {
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return 0;
  return Math.max(0, Math.floor((at - now) / 1000));
}

export function countdownText(seconds: number): string {
  if (seconds <= 0) return '即将过期';
  const m = Math.floor(seconds / 60);
  const ss = String(seconds % 60).padStart(2, '0');
  return `剩余 ${m}:${ss}`;
}
