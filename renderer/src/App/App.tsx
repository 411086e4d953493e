// The page's root: boot, sign-in and the workspace, with everything that lives around the views.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SharePayload } from '../../../src/bridge/contract';
import { api, currentToken, getBaseUrl, setAccessToken, setBaseUrl } from '../api';
import type { Capabilities, NavItem, SessionUser } from '../../../protocol';
import { currentBridge } from '../bridge';
import { createRealtimeClient, type RealtimeClient } from '../realtime';
import { messageOf } from '../util/timing';
import { LoginScreen } from './login/LoginScreen';
import { callbackParams, dropVerifier, readVerifier } from './login/transaction';
import { restoredAccessToken } from './shell/boot';
import { ShellContext, type ShellContextValue } from './shell/context';
import { DevGateDialog, DevMenu, useDevGate } from './shell/DevGate';
import { runMailCopy } from './shell/mailCopy';
import { disabledNotice } from './shell/nav';
import { NoticeBar } from './shell/NoticeBar';
import { useNoticeState } from './shell/notice';
import { Palette } from './shell/Palette';
import { isPaletteToggle } from './shell/palette';
import { Sidebar } from './shell/Sidebar';
import { shouldNotify, UNREAD_POLL_MS, unreadNotification, unreadTotals } from './shell/unread';
import { ViewBoundary } from './shell/ViewBoundary';
import { renderView, type ViewContext } from './views';
import './shell/shell.css';

export type Phase = 'boot' | 'login' | 'ready';

interface HostFacts {
  version: string;
  identityProvider: string;
  adminUrl: string;
  autoLogin: boolean;
}

const DEFAULT_HOST: HostFacts = { version: '0.1.0', identityProvider: 'dev', adminUrl: '', autoLogin: false };

export function App() {
  const [phase, setPhase] = useState<Phase>('boot');
  const [user, setUser] = useState<SessionUser | null>(null);
  const [capabilities, setCapabilities] = useState<Capabilities | null>(null);
  const [view, setView] = useState<string>('today');
  const [share, setShare] = useState<SharePayload | null>(null);
  const [panelSignal, setPanelSignal] = useState(0);
  const [palette, setPalette] = useState({ open: false, query: '' });
  const [notice, setNotice] = useNoticeState();
  const [host, setHost] = useState<HostFacts>(DEFAULT_HOST);
  const [realtime, setRealtime] = useState<RealtimeClient | null>(null);
  // The login-callback subscription exists only once boot went on to the login screen.
  const [callbackWanted, setCallbackWanted] = useState(false);

  const booted = useRef(false);
  const mailCopyStarted = useRef(false);
  const mailCopyStop = useRef<AbortController | null>(null);
  const lastUnreadTotal = useRef(0);
  const realtimeRef = useRef<RealtimeClient | null>(null);
  const loggingOut = useRef(false);
  const gate = useDevGate();

  const loadProfile = useCallback(async (): Promise<SessionUser> => {
    const [me, caps] = await Promise.all([api.me(), api.capabilities()]);
    setUser(me);
    setCapabilities(caps);
    setPhase('ready');
    return me;
  }, []);

  // Boot, once per page.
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
          autoLogin: info.dev_auto_login === true,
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

  // Completion of a sign-in by the browser's deep link.
  useEffect(() => {
    const bridge = currentBridge();
    if (!callbackWanted || !bridge) return;
    return bridge.onAuthCallback((link) => {
      const params = callbackParams(link);
      if (!params) return;
      const verifier = readVerifier(params.transactionId);
      if (!verifier) return;
      void (async () => {
        try {
          const done = await api.exchange(params.transactionId, params.completionCode, verifier);
          await bridge.session.save({ refresh_token: done.refresh_token });
          setAccessToken(done.access_token);
          dropVerifier(params.transactionId);
          await loadProfile();
        } catch (err) {
          setNotice(messageOf(err, '登录回调处理失败'));
        }
      })();
    });
  }, [callbackWanted, loadProfile, setNotice]);

  // Host events, for the page's lifetime.
  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    const removers = [
      bridge.onOpenPanel(() => setPanelSignal((n) => n + 1)),
      bridge.onNavigate((key) => {
        if (key) setView(key);
      }),
      bridge.onShare((payload) => {
        setShare(payload);
        setView('my_ai');
      }),
      bridge.notifications.onClick((key) => {
        if (key === 'today' || key === 'team_chat') setView(key);
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, []);

  // Command/Control-K and Escape work in every phase; the palette is drawn only in the workspace.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isPaletteToggle(e)) {
        e.preventDefault();
        e.stopPropagation();
        setPalette((p) => ({ open: !p.open, query: '' }));
      } else if (e.key === 'Escape') {
        setPalette((p) => (p.open ? { ...p, open: false } : p));
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // One realtime client per stay in the workspace.
  useEffect(() => {
    if (phase !== 'ready' || !currentToken()) return;
    const client = createRealtimeClient(getBaseUrl());
    realtimeRef.current = client;
    setRealtime(client);
    client.connect().catch(() => undefined);
    const onPageHide = () => client.close();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      client.close();
      if (realtimeRef.current === client) realtimeRef.current = null;
      setRealtime((current) => (current === client ? null : current));
    };
  }, [phase]);

  // The mail copy, the first time the workspace is ready in this page's life.
  useEffect(() => {
    if (phase !== 'ready' || mailCopyStarted.current) return;
    mailCopyStarted.current = true;
    mailCopyStop.current = new AbortController();
    void runMailCopy(mailCopyStop.current.signal);
  }, [phase]);

  // The unread poller, while a user is signed in.
  const signedIn = user !== null;
  useEffect(() => {
    if (!signedIn) return;
    let stopped = false;
    const tick = async () => {
      let totals;
      try {
        const [teams, today] = await Promise.all([api.conversations('team'), api.today()]);
        totals = unreadTotals(teams ?? [], today);
      } catch {
        return;
      }
      if (stopped) return;
      const bridge = currentBridge();
      bridge?.notifications.badge(totals.total).catch(() => undefined);
      if (shouldNotify(document.visibilityState !== 'visible', totals.total, lastUnreadTotal.current)) {
        const request = unreadNotification(totals);
        if (request) bridge?.notifications.show(request).catch(() => undefined);
      }
      lastUnreadTotal.current = totals.total;
    };
    void tick();
    const timer = setInterval(() => void tick(), UNREAD_POLL_MS);
    const onFocus = () => void tick();
    window.addEventListener('focus', onFocus);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [signedIn]);

  const { closeAll: closeDevGate } = gate;
  const logout = useCallback(async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    // A copy still running must not refill the store that sign-out empties.
    mailCopyStop.current?.abort();
    try {
      await api.logout().catch(() => undefined);
      const bridge = currentBridge();
      if (bridge) {
        // Sign-out goes on even when the host cannot clean up, but the user is told.
        await bridge.session.clear().catch((err: unknown) => setNotice(messageOf(err, '清理本地会话失败')));
        await bridge.mail.clear().catch((err: unknown) => setNotice(messageOf(err, '清理本地邮件失败')));
      }
      realtimeRef.current?.close();
      realtimeRef.current = null;
      setAccessToken(null);
      setUser(null);
      setCapabilities(null);
      closeDevGate();
      setPhase('login');
    } finally {
      loggingOut.current = false;
    }
  }, [closeDevGate, setNotice]);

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

  const mainRef = useRef<HTMLElement>(null);
  const pickedFromPalette = useRef(false);
  const pick = useCallback((key: string) => {
    pickedFromPalette.current = true;
    setView(key);
    setPalette({ open: false, query: '' });
  }, []);

  // A jump from the palette usually removes the element focus would return to (it lived in the
  // view just left); the new view then takes the focus, so Tab goes on inside it.
  useEffect(() => {
    if (palette.open || !pickedFromPalette.current) return;
    pickedFromPalette.current = false;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) mainRef.current?.focus();
  }, [palette.open, view]);

  const shell = useMemo<ShellContextValue>(
    () => ({
      user,
      capabilities,
      realtime,
      onNotice: setNotice,
      navigate: setView,
      logout,
      version: host.version,
      identityProvider: host.identityProvider,
      adminUrl: host.adminUrl,
    }),
    [user, capabilities, realtime, setNotice, logout, host],
  );

  if (phase === 'boot') {
    return (
      <div className="boot-screen" aria-busy="true">
        正在恢复工作区…
      </div>
    );
  }

  if (phase === 'login' || !user || !capabilities) {
    return (
      <LoginScreen
        onComplete={loadProfile}
        notice={notice}
        onNotice={setNotice}
        identityProvider={host.identityProvider}
        autoLogin={host.autoLogin}
      />
    );
  }

  const viewContext: ViewContext = {
    user,
    realtime,
    onNotice: setNotice,
    incomingShare: share,
    clearShare: () => setShare(null),
    panelSignal,
    version: host.version,
    identityProvider: host.identityProvider,
    onLogout: () => void logout(),
    openToday: () => setView('today'),
  };

  return (
    <ShellContext.Provider value={shell}>
      <div className="workspace">
        <Sidebar
          nav={capabilities.nav}
          view={view}
          user={user}
          onSelect={selectNav}
          onLogout={() => void logout()}
          onUserAreaClick={gate.countClick}
        />
        <main ref={mainRef} className="main-area" data-view={view} tabIndex={-1}>
          {notice && <NoticeBar text={notice} onDismiss={() => setNotice(null)} />}
          <div className="view-host">
            <ViewBoundary key={view}>
              <Suspense fallback={null}>{renderView(view, viewContext)}</Suspense>
            </ViewBoundary>
          </div>
        </main>
      </div>
      {palette.open && (
        <Palette
          query={palette.query}
          onQuery={(query) => setPalette({ open: true, query })}
          onPick={pick}
          onClose={() => setPalette({ open: false, query: '' })}
        />
      )}
      {gate.gateOpen && <DevGateDialog gate={gate} />}
      {gate.menuOpen && (
        <DevMenu
          gate={gate}
          user={user}
          version={host.version}
          identityProvider={host.identityProvider}
          adminUrl={host.adminUrl}
        />
      )}
    </ShellContext.Provider>
  );
}
