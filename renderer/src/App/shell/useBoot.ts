// Boot, once per page: the host facts, then a stored session restored into a signed-in profile, or
// the login screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, setAccessToken, setBaseUrl } from '../../api';
import type { Capabilities, SessionUser } from '../../../../protocol';
import type { AppInfo } from '../../../../src/bridge/contract';
import { currentBridge } from '../../bridge';
import { sessionStored } from './boot';
import { earlyAnswers, takeBootStart } from './bootStart';
import { restoreWorkspace } from './useWorkspaceCopy';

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

/** The host facts of an answer, with the server address it names taken for the requests. */
function hostFacts(info: AppInfo | null): HostFacts | null {
  if (!info) return null;
  // Idempotent: the same answer may be applied once more when a render is repeated.
  if (info.api_base) setBaseUrl(info.api_base);
  return {
    version: info.version || DEFAULT_HOST.version,
    identityProvider: info.identity_provider || DEFAULT_HOST.identityProvider,
    adminUrl: info.admin_url ?? '',
    autoLogin: info.dev_auto_login,
    keyStore: info.key_store ?? DEFAULT_HOST.keyStore,
  };
}

/**
 * `beforeEnter` runs with the signed-in user after the profile is read and before the workspace is
 * shown (what a previous user left is cleared there). With a stored session and a local copy of
 * the workspace, the workspace opens at once on the copy's profile, and `onRestored` gets the view
 * it showed last; the profile is read behind it.
 */
export function useBoot(
  beforeEnter?: (user: SessionUser) => Promise<void>,
  onRestored?: (view: string) => void,
): BootState {
  // Answers already in when the page first renders: with no session to restore, the first frame
  // is the login screen, and no restoring text is laid out and painted before it.
  const [early] = useState(() => earlyAnswers(currentBridge()));
  const signInFirst = early !== null && !early.stored;
  const [phase, setPhase] = useState<Phase>(signInFirst ? 'login' : 'boot');
  const [user, setUser] = useState<SessionUser | null>(null);
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [host, setHost] = useState<HostFacts>(() => hostFacts(early?.info ?? null) ?? DEFAULT_HOST);
  const [callbackWanted, setCallbackWanted] = useState(signInFirst);
  const booted = useRef(false);
  const entering = useRef(beforeEnter);
  entering.current = beforeEnter;
  const restoring = useRef(onRestored);
  restoring.current = onRestored;

  const loadProfile = useCallback(async (): Promise<SessionUser> => {
    const [me, caps] = await Promise.all([api.me(), api.capabilities()]);
    await entering.current?.(me);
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
      const host = currentBridge();
      const start = takeBootStart(host, () => api.info());
      const { info, stored } = await start.known;
      // Facts already shown from the early answers are the same ones: no second render.
      const facts = info === early?.info ? null : hostFacts(info);
      if (facts) setHost(facts);
      // The copy is read while the host refreshes the session, and shown without waiting for it.
      const record = stored ? await restoreWorkspace() : null;
      if (record) {
        restoring.current?.(record.view);
        setUser(record.user);
        setCapabilities(record.capabilities);
        setPhase('ready');
      }
      const token = await start.token;
      if (token) {
        setAccessToken(token);
        try {
          await loadProfile();
          return;
        } catch {
          // The copy stays on screen with the token: the workspace's requests go on with it.
          if (record) return;
          setAccessToken(null);
        }
      } else if (record && (await sessionStored(host))) {
        // The server could not be reached: the copy is what there is until it answers.
        return;
      }
      if (record) {
        setUser(null);
        setCapabilities(null);
      }
      setCallbackWanted(true);
      setPhase('login');
    })();
  }, [loadProfile, early]);

  return { phase, user, capabilities, host, callbackWanted, loadProfile, signedOut };
}
