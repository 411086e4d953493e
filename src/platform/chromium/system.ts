// The desktop's own services for the Chromium adapter: notifications and the system browser.
// Every tool is started with an argument array, never through a shell.
import { spawn, type ChildProcess } from 'node:child_process';
import { which } from './paths';
import type { Env } from '../types';

export interface DesktopServices {
  notificationsSupported(): boolean;
  showNotification(appName: string, title: string, body: string, onClick: () => void): void;
  openExternal(url: string): Promise<void>;
  /** End notification helpers that still wait for a click. */
  dispose(): void;
}

/** The system's opener of web addresses and how it is called. */
export function browserOpener(
  os: string,
  env: Env,
): { command: string; args: (url: string) => string[] } | null {
  if (os === 'darwin') return { command: 'open', args: (url) => [url] };
  if (os === 'win32') {
    return { command: 'rundll32', args: (url) => ['url.dll,FileProtocolHandler', url] };
  }
  const xdg = which('xdg-open', env);
  return xdg ? { command: xdg, args: (url) => [url] } : null;
}

function printable(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(unparsable address)';
  }
}

export function createDesktopServices(os: string, env: Env, log: (line: string) => void): DesktopServices {
  const notifySend = os === 'linux' ? which('notify-send', env) : null;
  const waiting = new Set<ChildProcess>();
  return {
    notificationsSupported: () => notifySend !== null,
    showNotification(appName, title, body, onClick) {
      if (!notifySend) {
        log(`[notify] no notification service; not shown: ${title}`);
        return;
      }
      // --wait keeps the helper until the notification closes, and prints the action on a click.
      const child = spawn(
        notifySend,
        ['--app-name', appName, '--action', 'default=打开', '--wait', '--', title, body],
        {
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      waiting.add(child);
      let out = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => (out += chunk));
      child.on('error', (err) => log(`[notify] notify-send failed: ${err.message}`));
      child.on('close', () => {
        waiting.delete(child);
        if (out.trim() === 'default') onClick();
      });
    },
    openExternal(url) {
      // An address that starts with "-" would be read as an option by the opener.
      if (url.startsWith('-')) return Promise.reject(new Error('refusing an address that starts with "-"'));
      const opener = browserOpener(os, env);
      if (!opener) {
        log(`[external] no system browser; not opened: ${printable(url)}`);
        return Promise.reject(new Error('no system browser available'));
      }
      return new Promise((resolve, reject) => {
        const child = spawn(opener.command, opener.args(url), { stdio: 'ignore', detached: os !== 'win32' });
        child.once('error', (err) => reject(err));
        child.once('exit', (code) => {
          if (code === 0) resolve();
          else reject(new Error(`${opener.command} exited with status ${code}`));
        });
        child.unref();
      });
    },
    dispose() {
      for (const child of waiting) child.kill();
      waiting.clear();
    },
  };
}
