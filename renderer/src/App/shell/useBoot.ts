// Boot, once per page: the host facts, then a stored session restored into a signed-in profile, or
// the login screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, setAccessToken, setBaseUrl } from '../../api';
import type { Capabilities, SessionUser } from '../../../../protocol';
import type { AppInfo } from '../../../../src/bridge/contract';
import { currentBridge } from '../../bridge';
import { restoredAccessToken } from './boot';

export type Phase = 'boot' | 'login' | 'ready';

export interface HostFacts {
  version: string;
  identityProvider: string;
  adminUrl: string;
  autoLogin: boolean;
  keyStore: AppInfo['key_store'];
}

export const DEFAULT_HOST: HostFacts = {
  version: '0.1.0',
  identityProvider: 'dev',
  adminUrl: '',
  autoLogin: false,
  keyStore: 'system',
};

export interface BootState {
  phase: Phase;
  user: SessionUser | null;
  capabilities: Capabilities | null;
  host: HostFacts;
  /** True once boot went on to the login screen: only then does a deep-link callback count. */
  callbackWanted: boolean;
  /** Reads the profile of the current token and enters the workspace. */
  loadProfile(): Promise<SessionUser>;
  /** Forgets the profile and shows the login screen again. */
  signedOut(): void;
}

export function useBoot(): BootState {
  const [phase, setPhase] = useState<Phase>('boot');
  const [user, setUser] = useState<SessionUser | null>(null);
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [host, setHost] = useState<HostFacts>(DEFAULT_HOST);
  const [callbackWanted, setCallbackWanted] = useState(false);
  const booted = useRef(false);

  const loadProfile = useCallback(async (): Promise<SessionUser> => {
    const [me, caps] = await Promise.all([api.me(), api.capabilities()]);
    setUser(me);
    setCapabilities(caps);
    setPhase('ready');
    return me;
  }, []);

  const signedOut = useCallback(() => {
    setUser(null);
    setCapabilities(null);
    setPhase('login');
  }, []);

  useEffect(() => {
    if (booted.current) return;
    booted.current = true;
    void (async () => {
      const info = await api.info().catch(() => null);
      if (info) {
        if (info.api_base) setBaseUrl(info.api_base);
        setHost({
          version: info.version || DEFAULT_HOST.version,
          identityProvider: info.identity_provider || DEFAULT_HOST.identityProvider,
          adminUrl: info.admin_url ?? '',
          autoLogin: info.dev_auto_login,
          keyStore: info.key_store ?? DEFAULT_HOST.keyStore,
        });
      }
      const token = await restoredAccessToken(currentBridge());
      if (token) {
        setAccessToken(token);
        try {
          await loadProfile();
          return;
        } catch {
          setAccessToken(null);
        }
      }
      setCallbackWanted(true);
      setPhase('login');
    })();
  }, [loadProfile]);

  return { phase, user, capabilities, host, callbackWanted, loadProfile, signedOut };
}
