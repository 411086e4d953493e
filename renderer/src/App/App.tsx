// The page's root: boot, sign-in and the workspace. Each concern lives in its own hook under shell/;
// this file only joins them and hands the views one shell context.
import { QueryClientProvider } from '@tanstack/react-query';
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NavItem, SessionUser } from '../../../protocol';
import { setAccessToken } from '../api';
import { currentBridge } from '../bridge';
import { forgetQueries, queryClient, setServerReachable } from '../query/client';
import { messageOf } from '../util/timing';
import { LoginScreen } from './login/LoginScreen';
import { ConnectionBar } from './shell/ConnectionBar';
import { ShellContext, type ShellContextValue } from './shell/context';
import { DevGateDialog, DevMenu, useDevGate } from './shell/DevGate';
import { LinkConfirm } from './shell/LinkConfirm';
import { disabledNotice } from './shell/nav';
import { NoticeBar } from './shell/NoticeBar';
import { useNoticeState } from './shell/notice';
import type { OpenTarget, TargetRequest } from './shell/openTarget';
import { Palette } from './shell/Palette';
import { claimResume, dropResume, keepForResume } from './shell/resume';
import { Sidebar } from './shell/Sidebar';
import { useBoot } from './shell/useBoot';
import { useConnection } from './shell/useConnection';
import { useHostEvents } from './shell/useHostEvents';
import { useLoginCallback } from './shell/useLoginCallback';
import { useLogout } from './shell/useLogout';
import { useMailCopy } from './shell/useMailCopy';
import { usePalette } from './shell/usePalette';
import { defaultFinder } from './shell/usePaletteSources';
import { useRealtimeClient } from './shell/useRealtimeClient';
import { useUnreadBadge } from './shell/useUnreadBadge';
import { ViewBoundary } from './shell/ViewBoundary';
import { isViewKey, renderView } from './views';
import { dropOutboxes } from './views/chat/outbox';
import { followedRuns } from './views/chat/run/followedRuns';
import './shell/shell.css';

export type { Phase } from './shell/useBoot';

export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录。';

/** What the views keep for the signed-in user outside themselves; gone with that user. */
function forgetUserMemory(): void {
  dropOutboxes();
  followedRuns.clear();
  forgetQueries();
}

export function App() {
  const [notice, setNotice] = useNoticeState();
  // The key asked for last; one without a view shows an empty main area.
  const [view, setView] = useState<string>('today');
  const mainRef = useRef<HTMLElement>(null);
  // Set when the server refused the session; the login screen says so until the next sign-in.
  const [expired, setExpired] = useState(false);

  // A user back after an expired session returns to where it stopped; another one starts clean,
  // with nothing of the first left in the local store.
  const beforeEnter = useCallback(
    async (me: SessionUser) => {
      setExpired(false);
      const claim = claimResume(me.id);
      if (claim.kind === 'same') {
        setView(claim.view);
        return;
      }
      if (claim.kind === 'other') {
        setView('today');
        forgetUserMemory();
        await currentBridge()
          ?.mail.clear()
          .catch((err: unknown) => setNotice(messageOf(err, '清理本地邮件失败')));
      }
    },
    [setNotice],
  );

  const boot = useBoot(beforeEnter);
  const { phase, user, capabilities, host, signedOut } = boot;
  useLoginCallback(boot.callbackWanted, boot.loadProfile, setNotice);
  const { share, clearShare, panelSignal } = useHostEvents(setView, setNotice);
  const palette = usePalette(view, setView, mainRef);
  // What a jump asked to open inside its view, until that view takes it.
  const [targetRequest, setTargetRequest] = useState<TargetRequest | null>(null);
  const targets = useMemo(() => ({ request: targetRequest, set: setTargetRequest }), [targetRequest]);
  const { pick: pickView } = palette;
  const openFromPalette = useCallback(
    (key: string, target: OpenTarget) => {
      setTargetRequest({ view: key, target });
      pickView(key);
    },
    [pickView],
  );
  const finder = useMemo(() => (palette.open ? defaultFinder() : null), [palette.open]);
  const { realtime, close: closeRealtime } = useRealtimeClient(phase === 'ready');
  const stopMailCopy = useMailCopy(phase === 'ready');
  useUnreadBadge(user !== null);
  const gate = useDevGate();

  const { closeAll: closeDevGate } = gate;
  const logout = useLogout({
    stopMailCopy,
    closeRealtime,
    onNotice: setNotice,
    signedOut: useCallback(() => {
      closeDevGate();
      dropResume();
      forgetUserMemory();
      setExpired(false);
      signedOut();
    }, [closeDevGate, signedOut]),
  });

  // Read by the expiry, which arrives from the request layer outside any render.
  const current = useRef({ phase, user, view });
  useEffect(() => {
    current.current = { phase, user, view };
  });

  /** The server refused the session: back to the login screen, keeping where the user was. */
  const expire = useCallback(() => {
    const { phase: shownPhase, user: shownUser, view: shownView } = current.current;
    if (shownPhase !== 'ready' || !shownUser) return;
    // Requests in flight are refused one after another; the first ends the stay.
    current.current = { ...current.current, phase: 'login' };
    keepForResume(shownUser.id, shownView);
    stopMailCopy();
    closeRealtime();
    setAccessToken(null);
    closeDevGate();
    setNotice(null);
    setExpired(true);
    signedOut();
  }, [stopMailCopy, closeRealtime, closeDevGate, setNotice, signedOut]);

  const connection = useConnection(phase === 'ready', realtime, expire);
  const connectionPhase = connection.snapshot.phase;
  // The query cache refetches what is shown when the server answers again.
  useEffect(() => setServerReachable(connectionPhase !== 'offline'), [connectionPhase]);

  const selectNav = useCallback(
    (item: NavItem) => {
      if (!item.enabled) {
        setNotice(disabledNotice(item));
        return;
      }
      setNotice(null);
      setView(item.key);
    },
    [setNotice],
  );

  const shell = useMemo<ShellContextValue | null>(
    () =>
      user && capabilities
        ? {
            user,
            capabilities,
            realtime,
            onNotice: setNotice,
            navigate: setView,
            logout,
            version: host.version,
            identityProvider: host.identityProvider,
            adminUrl: host.adminUrl,
            keyStore: host.keyStore,
            share,
            clearShare,
            panelSignal,
            connection: connectionPhase,
            targets,
          }
        : null,
    [
      user,
      capabilities,
      realtime,
      setNotice,
      logout,
      host,
      share,
      clearShare,
      panelSignal,
      connectionPhase,
      targets,
    ],
  );

  if (phase === 'boot') {
    return (
      <div className="boot-screen" aria-busy="true">
        正在恢复工作区…
      </div>
    );
  }

  if (phase === 'login' || !shell) {
    return (
      <LoginScreen
        onComplete={boot.loadProfile}
        notice={notice ?? (expired ? SESSION_EXPIRED_TEXT : null)}
        onNotice={setNotice}
        identityProvider={host.identityProvider}
        autoLogin={host.autoLogin}
      />
    );
  }

  const shownKey = isViewKey(view) ? view : null;

  return (
    <QueryClientProvider client={queryClient}>
      <ShellContext.Provider value={shell}>
        <div className="workspace">
          <Sidebar
            nav={shell.capabilities.nav}
            view={view}
            user={shell.user}
            onSelect={selectNav}
            onLogout={() => void logout()}
            onUserAreaClick={gate.countClick}
            status={<ConnectionBar phase={connectionPhase} onRetry={connection.retryNow} />}
          />
          <main ref={mainRef} className="main-area" data-view={view} tabIndex={-1}>
            {notice && <NoticeBar text={notice} onDismiss={() => setNotice(null)} />}
            <div className="view-host">
              <ViewBoundary key={view}>
                <Suspense fallback={null}>{shownKey && renderView(shownKey)}</Suspense>
              </ViewBoundary>
            </div>
          </main>
        </div>
        {palette.open && (
          <Palette onPick={palette.pick} onOpen={openFromPalette} onClose={palette.close} finder={finder} />
        )}
        <LinkConfirm />
        {gate.gateOpen && <DevGateDialog gate={gate} />}
        {gate.menuOpen && (
          <DevMenu
            gate={gate}
            user={shell.user}
            version={host.version}
            identityProvider={host.identityProvider}
            adminUrl={host.adminUrl}
          />
        )}
      </ShellContext.Provider>
    </QueryClientProvider>
  );
}
