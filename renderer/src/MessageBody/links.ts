// Links inside rendered messages. The main window never navigates away from the page, so every
// click on an anchor is taken over here: web addresses go to the system browser through the host,
// anything else (relative, mailto:, fragments) does nothing.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { currentBridge } from '../bridge';

export function isWebUrl(href: string): boolean {
  try {
    const url = new URL(href);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens a web address outside the page: the host's system browser, or a detached tab in a browser. */
export function openWebLink(href: string): void {
  if (!isWebUrl(href)) return;
  const bridge = currentBridge();
  if (bridge) {
    void bridge.openExternal(href).catch(() => undefined);
    return;
  }
  // Outside the host (development in a browser): a separate tab that cannot reach this page.
  window.open(href, '_blank', 'noopener,noreferrer');
}

/** Click handler for a container of rendered markup: anchors never navigate the window. */
export function handleLinkClick(event: ReactMouseEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  const anchor = target?.closest?.('a');
  if (!anchor || !event.currentTarget.contains(anchor)) return;
  event.preventDefault();
  // Middle and modified clicks would open a window of their own; they get the same road.
  openWebLink(anchor.getAttribute('href') ?? '');
}
