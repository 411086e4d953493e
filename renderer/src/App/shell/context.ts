// What the shell offers the views while the workspace is shown: the signed-in user and capabilities,
// the shared realtime client, the notice setter, navigation, logout, the host facts and what the
// host handed over (shared text, open-panel requests). Views read these here, never through props.
import { createContext, useContext } from 'react';
import type { AppInfo, SharePayload } from '../../../../src/bridge/contract';
import type { Capabilities, SessionUser } from '../../../../protocol';
import type { RealtimeClient } from '../../realtime';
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
