// Bringing back a dead main page. A crashed renderer, or one that stays unresponsive, is replaced
// by a fresh load of the start address; a page that keeps dying stops being reloaded, so that a
// message which kills it on sight cannot keep the machine busy, and a plain error page takes over
// until the person asks for the app again.
import { MAIN_WINDOW_TITLE } from '../platform/appIdentity';
import type { Platform, PlatformWindow } from '../platform/types';

/** Reloads allowed within one RELOAD_WINDOW_MS; the next incident shows the error page instead. */
export const MAX_RELOADS = 3;
export const RELOAD_WINDOW_MS = 60_000;
/** How long an unresponsive page may take to answer again before it is reloaded. */
export const UNRESPONSIVE_GRACE_MS = 5_000;

export const ERROR_PAGE_MESSAGE = '页面出现问题，已停止自动重新加载。';
export const ERROR_PAGE_BUTTON = '重新加载';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The error page: no script at all; the button is a plain link to the start address. */
export function errorPageHtml(startUrl: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">`,
    `<title>${escapeHtml(MAIN_WINDOW_TITLE)}</title>`,
    '<style>',
    'body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;',
    'background:#eef3f9;color:#1f2a37;font:15px/1.6 system-ui,"PingFang SC","Microsoft YaHei",sans-serif}',
    'main{text-align:center}',
    'a{display:inline-block;margin-top:16px;padding:8px 24px;border-radius:6px;background:#2563eb;',
    'color:#fff;text-decoration:none}',
    'a:focus-visible{outline:2px solid #1e40af;outline-offset:2px}',
    '</style></head><body><main>',
    `<p>${escapeHtml(ERROR_PAGE_MESSAGE)}</p>`,
    `<a href="${escapeHtml(startUrl)}">${escapeHtml(ERROR_PAGE_BUTTON)}</a>`,
    '</main></body></html>',
  ].join('');
}

export interface RecoveryWatch {
  /** True while the error page is shown. */
  gaveUp(): boolean;
  /** The page navigates to an app document: after giving up, this is the person asking again. */
  appNavigation(): void;
}

export function watchForDeadPage(
  platform: Platform,
  win: PlatformWindow,
  startUrl: string,
  now: () => number = () => Date.now(),
): RecoveryWatch {
  let reloads: number[] = [];
  let gaveUp = false;
  let graceTimer: ReturnType<typeof setTimeout> | null = null;

  const clearGrace = (): void => {
    if (graceTimer !== null) clearTimeout(graceTimer);
    graceTimer = null;
  };

  const incident = (what: string): void => {
    clearGrace();
    if (gaveUp || win.isDestroyed()) return;
    const at = now();
    reloads = reloads.filter((t) => at - t < RELOAD_WINDOW_MS);
    if (reloads.length >= MAX_RELOADS) {
      gaveUp = true;
      platform.log(
        `[main] page ${what}; ${MAX_RELOADS} reloads within ${RELOAD_WINDOW_MS / 1000} s, showing the error page`,
      );
      win.showErrorPage(errorPageHtml(startUrl)).catch((err: unknown) => {
        platform.log(`[main] error page did not load: ${err instanceof Error ? err.message : String(err)}`);
      });
      return;
    }
    reloads.push(at);
    platform.log(`[main] page ${what}; reloading (${reloads.length} of ${MAX_RELOADS} within a minute)`);
    win.recover(startUrl).catch((err: unknown) => {
      platform.log(`[main] page did not reload: ${err instanceof Error ? err.message : String(err)}`);
    });
  };

  win.onCrashed((reason) => {
    // A renderer that ends on its own accord (window closing) is no failure.
    if (reason === 'clean-exit') return;
    incident(`crashed (${reason})`);
  });
  win.onUnresponsive(() => {
    if (gaveUp || graceTimer !== null) return;
    graceTimer = setTimeout(() => {
      graceTimer = null;
      incident('unresponsive');
    }, UNRESPONSIVE_GRACE_MS);
  });
  win.onResponsive(clearGrace);
  win.onClosed(clearGrace);

  return {
    gaveUp: () => gaveUp,
    appNavigation() {
      if (!gaveUp) return;
      gaveUp = false;
      reloads = [];
    },
  };
}
