// Outside web sites in windows of their own: only allow-listed https origins, each host name in
// a persistent partition of its own, no bridge. Every other address goes to the system browser.
import type { Outcome } from '../bridge/contract';
import type { NavigationVerdict, Platform, PlatformWindow } from '../platform/types';
import type { BridgeGroupHandlers, HostContext } from './bridge';
import { webAddress } from './handlers';
import { GRANTED_PERMISSION } from './window';

export const EXTERNAL_WIDTH = 1100;
export const EXTERNAL_HEIGHT = 780;

export function externalPartition(hostname: string): string {
  return `persist:external-${hostname}`;
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export interface ExternalSites {
  openExternalSite(address: unknown): Promise<Outcome>;
  closeAll(): Promise<Outcome>;
  /** The windows `closeAll` closes. */
  readonly windows: ReadonlySet<PlatformWindow>;
}

export function createExternalSites(platform: Platform, allowedOrigins: readonly string[]): ExternalSites {
  const allowed = new Set(allowedOrigins);
  const windows = new Set<PlatformWindow>();
  const log = (line: string): void => platform.log(line);

  // Links of outside pages reach the browser only as web addresses: another scheme would launch
  // whatever program claims it, at the outside page's choice.
  const toBrowser = (target: string): void => {
    const web = webAddress(target);
    if (web === null) return;
    platform.openExternal(web).catch((err: unknown) => {
      log(`[external] browser refused a link: ${err instanceof Error ? err.message : String(err)}`);
    });
  };

  return {
    windows,
    async openExternalSite(address) {
      const url = parse(address);
      if (!url) return { ok: false, reason: 'invalid_url' };
      if (url.protocol !== 'https:') return { ok: false, reason: 'scheme_not_allowed' };
      if (!allowed.has(url.origin)) {
        await platform.openExternal(url.href);
        return { ok: false, reason: 'origin_not_allowlisted_fallback_browser' };
      }

      const partition = externalPartition(url.hostname);
      platform.partition(partition).setPermissionHandler((permission) => permission === GRANTED_PERMISSION);
      const win = platform.createWindow({
        width: EXTERNAL_WIDTH,
        height: EXTERNAL_HEIGHT,
        title: url.hostname,
        partition,
        bridge: false,
      });
      windows.add(win);
      win.onClosed(() => windows.delete(win));
      win.onReadyToShow(() => win.show());

      // Pop-ups and navigations alike: an allowed site stays in the app, any other goes to the
      // browser. Allowed pop-ups stay outside the set: closeAll leaves them.
      const keepAllowed = (target: string): NavigationVerdict => {
        const next = parse(target);
        if (!next) return 'deny';
        if (allowed.has(next.origin)) return 'allow';
        toBrowser(target);
        return 'deny';
      };
      win.setWindowOpenHandler(keepAllowed);
      win.setNavigationHandler(keepAllowed);

      await win.loadURL(url.href);
      return { ok: true };
    },
    async closeAll() {
      for (const win of [...windows]) win.close();
      windows.clear();
      return { ok: true };
    },
  };
}

/** The `external` group of the bridge. */
export function externalGroup(ctx: HostContext): BridgeGroupHandlers['external'] {
  const sites = createExternalSites(ctx.platform, ctx.settings.allowedOrigins);
  return {
    open: (address) => sites.openExternalSite(address),
    closeAll: () => sites.closeAll(),
  };
}
