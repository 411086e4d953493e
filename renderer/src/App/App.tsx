// The page's root: boot, sign-in and the workspace. Each concern lives in its own hook under shell/;
// this file only joins them and hands the views one shell context.
import { Suspense, useCallback, useMemo, useRef, useState } from 'react';
import type { NavItem } from '../../../protocol';
import { LoginScreen } from './login/LoginScreen';
import { ShellContext, type ShellContextValue } from './shell/context';
import { DevGateDialog, DevMenu, useDevGate } from './shell/DevGate';
import { disabledNotice } from './shell/nav';
import { NoticeBar } from './shell/NoticeBar';
import { useNoticeState } from './shell/notice';
import type { OpenTarget, TargetRequest } from './shell/openTarget';
import { Palette } from './shell/Palette';
import { Sidebar } from './shell/Sidebar';
import { useBoot } from './shell/useBoot';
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
import './shell/shell.css';

export type { Phase } from './shell/useBoot';

export function App() {
  const [notice, setNotice] = useNoticeState();
  // The key asked for last; one without a view shows an empty main area.
  const [view, setView] = useState<string>('today');
  const mainRef = useRef<HTMLElement>(null);

  const boot = useBoot();
  const { phase, user, capabilities, host, signedOut } = boot;
  useLoginCallback(boot.callbackWanted, boot.loadProfile, setNotice);
  const { share, clearShare, panelSignal } = useHostEvents(setView);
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
      signedOut();
    }, [closeDevGate, signedOut]),
  });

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
            targets,
          }
        : null,
    [user, capabilities, realtime, setNotice, logout, host, share, clearShare, panelSignal, targets],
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
        notice={notice}
        onNotice={setNotice}
        identityProvider={host.identityProvider}
        autoLogin={host.autoLogin}
      />
    );
  }

  const current = isViewKey(view) ? view : null;

  return (
    <ShellContext.Provider value={shell}>
      <div className="workspace">
        <Sidebar
          nav={shell.capabilities.nav}
          view={view}
          user={shell.user}
          onSelect={selectNav}
          onLogout={() => void logout()}
          onUserAreaClick={gate.countClick}
        />
        <main ref={mainRef} className="main-area" data-view={view} tabIndex={-1}>
          {notice && <NoticeBar text={notice} onDismiss={() => setNotice(null)} />}
          <div className="view-host">
            <ViewBoundary key={view}>
              <Suspense fallback={null}>{current && renderView(current)}</Suspense>
            </ViewBoundary>
          </div>
        </main>
      </div>
      {palette.open && (
        <Palette onPick={palette.pick} onOpen={openFromPalette} onClose={palette.close} finder={finder} />
      )}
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
  );
}
