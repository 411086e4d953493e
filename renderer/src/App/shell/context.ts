// What the shell offers the views: the notice setter, the signed-in user and capabilities, the shared
// realtime client, navigation and logout.
import { createContext, useContext } from 'react';
import type { Capabilities, SessionUser } from '../../../../protocol';
import type { RealtimeClient } from '../../realtime';
import type { NoticeSetter } from './notice';

export interface ShellContextValue {
  user: SessionUser | null;
  capabilities: Capabilities | null;
  /** The shared realtime client while the workspace is ready; null before and after. */
  realtime: RealtimeClient | null;
  onNotice: NoticeSetter;
  /** Switches the main area to a navigation key; capabilities are not consulted. */
  navigate(key: string): void;
  logout(): Promise<void>;
  version: string;
  identityProvider: string;
  adminUrl: string;
}

const noop = () => undefined;

export const ShellContext = createContext<ShellContextValue>({
  user: null,
  capabilities: null,
  realtime: null,
  onNotice: noop,
  navigate: noop,
  logout: () => Promise.resolve(),
  version: '0.1.0',
  identityProvider: 'dev',
  adminUrl: '',
});

export function useShell(): ShellContextValue {
  return useContext(ShellContext);
}

export function useNotice(): NoticeSetter {
  return useContext(ShellContext).onNotice;
}

export function useSessionUser(): SessionUser | null {
  return useContext(ShellContext).user;
}

export function useCapabilities(): Capabilities | null {
  return useContext(ShellContext).capabilities;
}

export function useRealtime(): RealtimeClient | null {
  return useContext(ShellContext).realtime;
}
