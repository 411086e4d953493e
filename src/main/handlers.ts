// The small bridge handlers: information, the system browser, notifications and the badge.
import type { BridgeGroupHandlers, TopLevelHandlers } from './bridge';
import { focusMain, liveMainWindow, type HostState } from './state';
import { cutUnits } from './text';
import { resourcesVersion } from './version';

export const TITLE_MAX_UNITS = 80;
export const BODY_MAX_UNITS = 180;

/** Only web addresses go to the browser: other schemes would launch whatever program claims them. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/**
 * `platform` and `settings` are taken once here, but `state.resolvedApiBase` is read on each
 * `info` call, so a base address set later still shows up.
 */
export function topLevelHandlers(state: HostState): TopLevelHandlers {
  const { platform, settings } = state;
  return {
    async info() {
      return {
        version: resourcesVersion(platform.appDir, platform.appVersion()),
        platform: platform.os,
        api_base: state.resolvedApiBase,
        allowed_sites: [...settings.allowedOrigins],
        identity_provider: settings.identityProvider(),
        admin_url: settings.adminUrl,
        dev_auto_login: settings.devAutoLogin(),
        key_store: platform.encryption.isAvailable() ? platform.encryption.store : 'none',
      };
    },
    async openExternal(address) {
      const url = webAddress(address);
      if (url === null) return { ok: false, reason: 'invalid_url' };
      // A refused address is answered with a reason, whereas a failure of the browser launch
      // rejects the call.
      await platform.openExternal(url);
      return { ok: true };
    },
  };
}

export function notificationHandlers(state: HostState): BridgeGroupHandlers['notifications'] {
  const { platform } = state;
  return {
    async show(request) {
      if (!platform.notificationsSupported()) return { ok: false };
      // A missing view and an empty one both become null, so the page has one value to check for
      // "no view".
      const view = request.view !== undefined && request.view !== '' ? request.view : null;
      platform.showNotification({
        title: cutUnits(request.title, TITLE_MAX_UNITS),
        body: cutUnits(request.body, BODY_MAX_UNITS),
        onClick: () => {
          // The window of the moment: one closed since the notification was shown is gone.
          const win = liveMainWindow(state);
          // With no live window the click is dropped; unlike a share, it is not kept for later.
          if (!win) return;
          focusMain(win);
          win.send('notificationClick', view);
        },
      });
      return { ok: true };
    },
    async badge(count) {
      // Zero and negative counts give an empty text, while 3 gives "3".
      const text = count > 0 ? String(count) : '';
      // Where the platform has no dock this does nothing, and the call still answers ok.
      platform.dock?.setBadge(text);
      return { ok: true };
    },
  };
}
