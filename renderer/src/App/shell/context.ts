// What the shell offers the views while the workspace is shown: the signed-in user and capabilities,
// the shared realtime client, the notice setter, navigation, logout, the host facts and what the
// host handed over (shared text, open-panel requests), and the connection to the server. Views read
// these here, never through props.
import { createContext, useContext } from 'react';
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
  /**
   * Whether the server can be reached ("offline": the bar shows; what a view holds may be stale,
   * and actions that need the server say so instead of trying). The query cache follows it and
   * refetches what is shown when the server answers again.
   */
  connection: ConnectionPhase;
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

/** The server is out of reach: an action that needs it says so in place instead of trying. */
export function useOffline(): boolean {
  return useContext(ShellContext)?.connection === 'offline';
}

/** What an action that needs the server says while it is out of reach: "离线时无法新建会话". */
export function offlineText(action: string): string {
  return `离线时无法${action}`;
}
