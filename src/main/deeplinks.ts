// Deep links under the zurovuzed scheme: login callbacks, "open" links and shares.
import type { SharePayload } from '../bridge/contract';
import { SCHEME } from './settings';
import { focusMain, liveMainWindow, type HostState } from './state';

const LINK_PREFIX = `${SCHEME}://`;

/** Route one link: "open" switches the page's view, any other host shares its text. */
export function routeShareUrl(state: HostState, link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (url.protocol !== `${SCHEME}:`) return;

  if (url.host === 'open') {
    const view = url.searchParams.get('view') ?? '';
    const win = liveMainWindow(state);
    if (!win || view === '') return;
    // Deliberately no restore here: only shares bring back a minimised window.
    win.show();
    win.focus();
    win.send('navigate', view);
    if (url.searchParams.get('panel') === '1') win.send('openPanel', undefined);
    return;
  }

  const text = url.searchParams.get('text') ?? '';
  if (text === '') return;
  const title = url.searchParams.get('title');
  const payload: SharePayload = title === null ? { text } : { text, title };
  const win = liveMainWindow(state);
  if (win) {
    focusMain(win);
    win.send('share', payload);
  } else {
    state.pendingShare = payload;
  }
}

/** Arguments of a second start: bring the window forward and pass its link on as a login callback. */
export function onSecondStart(state: HostState, argv: readonly string[]): void {
  const win = liveMainWindow(state);
  if (!win) return;
  focusMain(win);
  const link = argv.find((arg) => arg.startsWith(LINK_PREFIX));
  if (link !== undefined) win.send('authCallback', link);
}

/** The two subscriptions to macOS open-URL events: every link reaches the page and the router. */
export function subscribeOpenUrl(state: HostState): void {
  const { platform } = state;
  platform.onOpenUrl((link, preventDefault) => {
    preventDefault();
    liveMainWindow(state)?.send('authCallback', link);
  });
  platform.onOpenUrl((link, preventDefault) => {
    preventDefault();
    routeShareUrl(state, link);
  });
}
