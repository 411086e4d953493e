// What the shell offers the views while the workspace is shown: the signed-in user and capabilities,
// the shared realtime client, the notice setter, navigation, logout, the host facts and what the
// host handed over (shared text, open-panel requests), and the connection to the server. Views read
// these here, never through props.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { AppInfo, SharePayload } from '../../../../src/bridge/contract';
import type { Capabilities, SessionUser } from '../../../../protocol';
import type { RealtimeClient } from '../../realtime';
import type { ConnectionPhase } from './connection';
import type { NoticeSetter } from './notice';
import type { TargetStore } from './openTarget';

export interface ShellContextValue {
  user: SessionUser;
  capabilities: Capabilities;
  /** The shared realtime client while the workspace is ready; null before and after. */
  realtime: RealtimeClient | null;
  onNotice: NoticeSetter;
  /** Switches the main area to a navigation key; capabilities are not consulted. */
  navigate(key: string): void;
  logout(): Promise<void>;
  version: string;
  identityProvider: string;
  adminUrl: string;
  /** Which store holds the session's key. */
  keyStore: AppInfo['key_store'];
  /** Text shared from another app, waiting for My AI to turn it into a conversation. */
  share: SharePayload | null;
  clearShare(): void;
  /** How many open-panel requests the host sent so far; My AI opens its panel on each rise. */
  panelSignal: number;
  /** Whether the server can be reached ("offline": the bar shows; what a view holds may be stale). */
  connection: ConnectionPhase;
  /**
   * Raised each time the server answers again after being out of reach: a view loads its data
   * again on each rise (useReloadOnReconnect).
   */
  reloadSignal: number;
  /**
   * A view that loads again on its own at each rise says so (useReloadOnReconnect does); the
   * returned function withdraws it. The shell shows any other view afresh instead.
   */
  reloadsItself(): () => void;
  /** What a jump asked to open inside its view; absent where nothing can be opened so. */
  targets?: TargetStore;
}

/** Provided only around the workspace, so a view always finds a signed-in user. */
export const ShellContext = createContext<ShellContextValue | null>(null);

export function useShell(): ShellContextValue {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell: rendered outside the workspace');
  return shell;
}

export function useNotice(): NoticeSetter {
  return useShell().onNotice;
}

export function useSessionUser(): SessionUser {
  return useShell().user;
}

export function useCapabilities(): Capabilities {
  return useShell().capabilities;
}

export function useRealtime(): RealtimeClient | null {
  return useShell().realtime;
}

/**
 * Runs `reload` each time the server answers again after an outage (not on mount: the view's own
 * first load does that). The latest `reload` is the one run.
 */
export function useReloadOnReconnect(reload: () => void): void {
  // Outside the workspace (a view's part drawn on its own) there is nothing to follow.
  const shell = useContext(ShellContext);
  const reloadSignal = shell?.reloadSignal ?? 0;
  const reloadsItself = shell?.reloadsItself;
  useEffect(() => reloadsItself?.(), [reloadsItself]);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const seen = useRef(reloadSignal);
  useEffect(() => {
    if (seen.current === reloadSignal) return;
    seen.current = reloadSignal;
    latest.current();
  }, [reloadSignal]);
}
