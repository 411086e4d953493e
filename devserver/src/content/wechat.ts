// The employee's WeChat channel and its QR link sessions. Only the simulated provider binds;
// with a real provider configured, this devserver cannot reach WeChat and codes simply expire.
import type { WeChatChannel, WeChatLinkPoll, WeChatMessage } from '../../../protocol';
import { HttpError, notFound } from '../http';

export const LINK_TTL_MS = 5 * 60_000;

export interface ChannelRecord {
  id: string;
  status: 'unlinked' | 'linking' | 'linked';
  wx_nickname: string | null;
  wx_open_id_hint: string | null;
  last_seen_at: string | null;
  last_error: string | null;
  /**
   * Goes up when the channel's state changes, and channelDto exposes it as a string such as v3.
   */
  version: number;
}

export interface LinkSession {
  id: string;
  created: number;
  expires: number;
  /** Withdrawn by a newer code or by unlinking. */
  superseded: boolean;
  /** The simulated scan happened; the next poll reports "scanned", the one after binds. */
  scanned: boolean;
  /**
   * Counts only polls made after the scan; pollLink uses it to report the scan once before
   * binding.
   */
  pollsSinceScan: number;
  bound: boolean;
}

export interface WeChatState {
  provider: 'mock' | 'ilink';
  channel: ChannelRecord;
  /**
   * Old sessions stay in the list, so polling a withdrawn or expired code gives "expired" and not
   * a 404.
   */
  sessions: LinkSession[];
  messages: WeChatMessage[];
  seq: number;
}

export function newWeChatState(userKey: string, provider: 'mock' | 'ilink'): WeChatState {
  return {
    provider,
    channel: {
      id: `wxc_${userKey}`,
      status: 'unlinked',
      wx_nickname: null,
      wx_open_id_hint: null,
      last_seen_at: null,
      last_error: null,
      version: 1,
    },
    sessions: [],
    messages: [],
    seq: 0,
  };
}

export function channelDto(s: WeChatState): WeChatChannel {
  const c = s.channel;
  return {
    id: c.id,
    status: c.status,
    wx_nickname: c.wx_nickname,
    wx_open_id_hint: c.wx_open_id_hint,
    last_seen_at: c.last_seen_at,
    last_error: c.last_error,
    version: `v${c.version}`,
    provider: s.provider,
    simulated: s.provider === 'mock',
  };
}

/** A placeholder QR picture: a small SVG grid derived from the session id, as a data URL. */
export function placeholderQr(sessionId: string): string {
  let h = 2166136261;
  const cells: string[] = [];
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      // The hash advances for every cell, finder cells included, so each value depends on all
      // cells before it. The index wraps around ids shorter than the 441 cells, and >>> 0 keeps
      // the value an unsigned 32-bit number.
      h = Math.imul(h ^ sessionId.charCodeAt((x + y * 21) % sessionId.length), 16777619) >>> 0;
      const on = finder
        ? x % 6 === 0 ||
          y % 6 === 0 ||
          x === 20 ||
          y === 20 ||
          (x % 7 >= 2 && x % 7 <= 4 && y % 7 >= 2 && y % 7 <= 4)
        : (h & 1) === 1;
      // The offset of 2 centres the 21 cells in the 25-unit view box: cells cover 2 to 23, leaving
      // a margin of 2 on each side.
      if (on) cells.push(`<rect x="${x + 2}" y="${y + 2}" width="1" height="1"/>`);
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 25 25" width="200" height="200" shape-rendering="crispEdges"><rect width="25" height="25" fill="#fff"/><g fill="#111">${cells.join('')}</g></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

/**
 * Setting the status it already has leaves the version alone, so repeated calls do not look like
 * changes.
 */
function bump(s: WeChatState, status: ChannelRecord['status']): void {
  if (s.channel.status !== status) {
    s.channel.status = status;
    s.channel.version += 1;
  }
}

/**
 * A code is pending while it is neither withdrawn nor bound and its expiry lies strictly ahead. At
 * now equal to expires it has ended, which matches the test in pollLink.
 */
function pending(s: WeChatState, now: number): LinkSession | undefined {
  return s.sessions.find((x) => !x.superseded && !x.bound && x.expires > now);
}

export function createLink(s: WeChatState, now: number, refresh: boolean, newId: () => string): LinkSession {
  const open = pending(s, now);
  // Without refresh, asking again returns the same code, so reopening the dialog does not
  // invalidate one that is being scanned.
  if (open && !refresh) return open;
  // Withdraws all earlier unbound codes before the new one is added, which keeps at most one code
  // pending.
  for (const x of s.sessions) if (!x.bound) x.superseded = true;
  const session: LinkSession = {
    id: newId(),
    created: now,
    expires: now + LINK_TTL_MS,
    superseded: false,
    scanned: false,
    pollsSinceScan: 0,
    bound: false,
  };
  s.sessions.push(session);
  // A channel that is already linked keeps that status while a new code is out; it changes only if
  // the new code is bound.
  if (s.channel.status !== 'linked') bump(s, 'linking');
  return session;
}

function session(s: WeChatState, id: string): LinkSession {
  const found = s.sessions.find((x) => x.id === id);
  if (!found) throw notFound('绑定会话');
  return found;
}

/** Back to unlinked when the last pending code has gone and nothing was bound. */
function settle(s: WeChatState, now: number): void {
  if (s.channel.status === 'linking' && !pending(s, now)) bump(s, 'unlinked');
}

/**
 * Drives the link forward: the poll itself performs the binding. After a scan the first poll
 * answers "waiting" with detail "scanned", the second binds, and later ones repeat "bound".
 */
export function pollLink(s: WeChatState, id: string, now: number, nickname: string): WeChatLinkPoll {
  const x = session(s, id);
  // Tested before expiry, so a code that was bound in time still reports "bound" after its five
  // minutes.
  if (x.bound) return { status: 'bound', channel: channelDto(s) };
  if (x.superseded || x.expires <= now) {
    // No timer watches the codes, so the channel leaves "linking" when a dead code is polled. If a
    // newer code is pending, settle changes nothing.
    settle(s, now);
    return { status: 'expired' };
  }
  if (!x.scanned) return { status: 'waiting' };
  x.pollsSinceScan += 1;
  if (x.pollsSinceScan === 1) return { status: 'waiting', detail: 'scanned' };
  x.bound = true;
  const c = s.channel;
  c.status = 'linked';
  c.wx_nickname = nickname;
  // Shows the last four characters of the session id, then the four before them: an id ending in
  // abcd1234 gives o1234…abcd.
  c.wx_open_id_hint = `o${id.slice(-4)}…${id.slice(-8, -4)}`;
  c.last_seen_at = new Date(now).toISOString();
  c.last_error = null;
  // Raised directly and not through bump, because binding changes the nickname and hint even when
  // the status was already "linked".
  c.version += 1;
  return { status: 'bound', channel: channelDto(s) };
}

export function simulateScan(s: WeChatState, id: string, now: number): { status: string } {
  // A real channel has no simulated scan: the route does not exist for it.
  if (s.provider !== 'mock') throw notFound('模拟扫码');
  const x = session(s, id);
  if (x.bound) return { status: 'bound' };
  if (x.superseded || x.expires <= now) throw new HttpError(409, 'LINK_EXPIRED', '二维码已过期，请重新生成');
  // Only sets a flag; the channel itself changes in later polls. Scanning again has no further
  // effect.
  x.scanned = true;
  return { status: 'scanned' };
}

export function unlink(s: WeChatState): { status: string } {
  // Withdraws pending codes too, so a scan already under way cannot link the channel again
  // afterwards.
  for (const x of s.sessions) x.superseded = true;
  const c = s.channel;
  // Worked out before the fields are reset, since afterwards the comparison would always be false.
  // Unlinking an untouched channel therefore keeps its version.
  const changed = c.status !== 'unlinked' || c.wx_nickname !== null;
  c.status = 'unlinked';
  c.wx_nickname = null;
  c.wx_open_id_hint = null;
  c.last_error = null;
  if (changed) c.version += 1;
  return { status: 'unlinked' };
}
