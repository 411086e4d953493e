// Links from outside text (answers, messages, drafts, news). The main window never navigates away
// from the page, so every click on such a link is taken over here and goes to the system browser
// through the host; anything but a web address (relative, mailto:, fragments) does nothing.
//
// An address can carry whatever its author put into it, so a link whose text hides where it leads
// opens only after the user has seen the address and its host (the confirmation in the shell,
// `LinkConfirm`), unless the user said not to ask again for that host on this computer. A link
// whose text is its own address shows that already and opens at once.
import type { MouseEvent as ReactMouseEvent } from 'react';
import type { Outcome } from '../../../src/bridge/contract';
import { currentBridge } from '../bridge';
import { isTrustedLinkHost, trustLinkHost } from '../prefs/linkHosts';

export function isWebUrl(href: string): boolean {
  return webUrl(href) !== null;
}

function webUrl(href: string): URL | null {
  try {
    const url = new URL(href);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/** Opens a web address outside the page: the host's system browser, or a detached tab in a browser. */
export function openWebLink(href: string): Promise<Outcome> {
  if (!isWebUrl(href)) return Promise.resolve({ ok: false, reason: 'invalid_url' });
  const bridge = currentBridge();
  if (bridge) return bridge.openExternal(href);
  // Outside the host (development in a browser): a separate tab that cannot reach this page.
  window.open(href, '_blank', 'noopener,noreferrer');
  return Promise.resolve({ ok: true });
}

/** Anything that is no letter, mark, number, punctuation or symbol: spaces, controls, bidi marks. */
const HIDDEN = /[\p{C}\p{Z}\s]/u;

/**
 * Whether the link's visible text is the address it opens: the text, read as an address (a text
 * without a scheme as https or http), is the same address, and it spells the host as the address
 * does (so an international name that only looks like another does not pass), with no credentials.
 */
export function textIsAddress(text: string, href: string): boolean {
  const target = webUrl(href);
  const shown = text.trim();
  // Credentials before the host make a text that reads as another host's address.
  if (!target || target.username || target.password || shown === '' || HIDDEN.test(shown)) return false;
  if (!shown.toLowerCase().includes(target.host)) return false;
  const readings = /^[a-z][a-z\d+.-]*:/i.test(shown) ? [shown] : [`https://${shown}`, `http://${shown}`];
  return readings.some((reading) => webUrl(reading)?.href === target.href);
}

/** The address as it is opened, cut around its host: what the confirmation shows, host in bold. */
export interface AddressParts {
  href: string;
  before: string;
  host: string;
  after: string;
}

export function addressParts(href: string): AddressParts | null {
  const url = webUrl(href);
  if (!url) return null;
  const credentials = url.username || url.password;
  const before = `${url.protocol}//${credentials ? `${url.username}${url.password ? `:${url.password}` : ''}@` : ''}`;
  const after = url.href.slice(before.length + url.host.length);
  // The serialisation is fixed for web addresses; should it ever differ, nothing is cut.
  if (url.href !== before + url.host + after)
    return { href: url.href, before: url.href, host: '', after: '' };
  return { href: url.href, before, host: url.host, after };
}

/** What became of a link the user clicked. */
export type LinkResult = Outcome | { ok: false; reason: 'cancelled' };

/** A link waiting for the user's answer. */
export interface PendingLink {
  /** Tells one question from the next. */
  id: number;
  parts: AddressParts;
  /** Where focus goes when the question closes: the link itself. */
  origin: HTMLElement | null;
  answer(open: boolean, remember: boolean): void;
}

let pending: PendingLink | null = null;
let asked = 0;
const listeners = new Set<() => void>();

function setPending(next: PendingLink | null): void {
  pending = next;
  for (const listener of listeners) listener();
}

export function pendingLink(): PendingLink | null {
  return pending;
}

export function subscribePendingLink(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Takes back an open question (the confirmation went away): the link stays closed. */
export function cancelPendingLink(): void {
  pending?.answer(false, false);
}

/**
 * Opens a link the user clicked, asking first unless its text is its address or its host is
 * trusted. A newer click replaces a question still open, which then counts as cancelled.
 */
export function requestLinkOpen(href: string, text: string, origin: HTMLElement | null): Promise<LinkResult> {
  const parts = addressParts(href);
  if (!parts) return Promise.resolve({ ok: false, reason: 'invalid_url' });
  if (textIsAddress(text, parts.href) || isTrustedLinkHost(parts.host)) return openWebLink(parts.href);
  cancelPendingLink();
  return new Promise<LinkResult>((resolve) => {
    const entry: PendingLink = {
      id: ++asked,
      parts,
      origin,
      answer(open, remember) {
        if (pending !== entry) return;
        setPending(null);
        if (!open) {
          resolve({ ok: false, reason: 'cancelled' });
          return;
        }
        if (remember) trustLinkHost(parts.host);
        openWebLink(parts.href).then(resolve, (err: unknown) =>
          resolve({ ok: false, reason: err instanceof Error ? err.message : String(err) }),
        );
      },
    };
    setPending(entry);
  });
}

/** Click handler for a container of rendered markup: anchors never navigate the window. */
export function handleLinkClick(event: ReactMouseEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a');
  if (!anchor || !event.currentTarget.contains(anchor)) return;
  event.preventDefault();
  // Middle and modified clicks would open a window of their own; they get the same road. A
  // failure is silent: the conversation is not interrupted.
  void requestLinkOpen(anchor.getAttribute('href') ?? '', anchor.textContent ?? '', anchor).catch(
    () => undefined,
  );
}
