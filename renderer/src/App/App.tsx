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
import { disabledNotice, navTooltip } from './shell/nav';
import { NoticeBar } from './shell/NoticeBar';
import { useNoticeState } from './shell/notice';
import type { OpenTarget, TargetRequest } from './shell/openTarget';
import { Palette } from './shell/Palette';
import type { ActionId } from './shell/paletteCommands';
import { ShortcutSheet } from './shell/ShortcutSheet';
import { useShortcuts } from './shell/useShortcuts';
import { currentTheme, setThemeChoice } from '../theme';
import { getPref, setPref } from '../prefs';
import { claimResume, dropResume, keepForResume } from './shell/resume';
import { Sidebar } from './shell/Sidebar';
import { useArrivalFocus } from './shell/useArrivalFocus';
import { useBoot } from './shell/useBoot';
import { useConnection } from './shell/useConnection';
import { useHostEvents } from './shell/useHostEvents';
import { useLoginCallback } from './shell/useLoginCallback';
import { useLogout } from './shell/useLogout';
import { useMailCopy } from './shell/useMailCopy';
import { usePalette } from './shell/usePalette';
import { defaultFinder } from './shell/usePaletteSources';
import { useRealtimeClient } from './shell/useRealtimeClient';
import { UnreadBadge } from './shell/useUnreadBadge';
import { useWorkspaceCopy } from './shell/useWorkspaceCopy';
import { ViewBoundary } from './shell/ViewBoundary';
import { isViewKey, renderView } from './views';
import { draftBook } from './views/chat/drafts';
import { dropOutboxes } from './views/chat/outbox';
import { forgetPrompts } from './views/chat/prompts/store';
import { followedRuns } from './views/chat/run/followedRuns';
import './shell/shell.css';

export type { Phase } from './shell/useBoot';

/**
 * Shown on the login screen only when no other notice is set, which is why the expiry clears the
 * notice before it sets the flag.
 */
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录。';

/**
 * What the views keep for the signed-in user outside themselves; gone with that user. At logout
 * the shell has already cleared every local record, so the drafts' is not written again.
 */
function forgetUserMemory(localCleared: boolean): void {
  dropOutboxes();
  followedRuns.clear();
  forgetPrompts();
  // The flag is turned round here: a switch of account passes false, so the drafts are dropped
  // with true; logout passes true, so they are dropped with false.
  void draftBook.drop(!localCleared);
  forgetQueries();
}

/**
 * The phase from useBoot picks one of three screens: the boot text, the login screen or the
 * workspace. This component stays mounted through all of them, so its state and refs outlive a
 * sign-out and have to be reset by hand in the logout and expiry paths below.
 */
export function App() {
  const [notice, setNotice] = useNoticeState();
  // The key asked for last; one without a view shows an empty main area.
  const [view, setView] = useState<string>('today');
  // Shared by the palette and the arrival focus. The element carries tabIndex -1, so script can
  // focus it while the Tab key skips it.
  const mainRef = useRef<HTMLElement>(null);
  // Set when the server refused the session; the login screen says so until the next sign-in.
  const [expired, setExpired] = useState(false);

  // A user back after an expired session returns to where it stopped; another one starts clean,
  // with nothing of the first left in the local store.
  const beforeEnter = useCallback(
    async (me: SessionUser) => {
      setExpired(false);
      // Three outcomes: 'same' restores the remembered view and keeps the drafts and other user
      // memory, 'other' goes back to 'today' and clears them, and any further kind leaves view and
      // memory as they are.
      const claim = claimResume(me.id);
      if (claim.kind === 'same') {
        setView(claim.view);
        return;
      }
      if (claim.kind === 'other') {
        setView('today');
        forgetUserMemory(false);
        // Awaited, so entry waits for the local mail to be cleared. A failure becomes a notice
        // instead of a rejection, so it does not stop the sign-in; with no bridge the whole chain
        // is skipped.
        await currentBridge()
          ?.mail.clear()
          .catch((err: unknown) => setNotice(messageOf(err, '清理本地邮件失败')));
      }
    },
    [setNotice],
  );

  const boot = useBoot(beforeEnter, setView);
  const { phase, user, capabilities, host, signedOut } = boot;
  // The deep-link path ends in the same loadProfile that the login screen gets as onComplete, so
  // both ways of signing in enter the workspace through one function.
  useLoginCallback(boot.callbackWanted, boot.loadProfile, setNotice);
  const { share, clearShare, panelSignal } = useHostEvents(setView, setNotice);
  const palette = usePalette(view, setView, mainRef);
  useArrivalFocus(phase === 'ready' && user !== null, mainRef);
  // What a jump asked to open inside its view, until that view takes it.
  const [targetRequest, setTargetRequest] = useState<TargetRequest | null>(null);
  // Memoised because it is a dependency of the shell value: a fresh object on each render would
  // rebuild the context and re-render every view that reads it.
  const targets = useMemo(() => ({ request: targetRequest, set: setTargetRequest }), [targetRequest]);
  const { pick: pickView } = palette;
  const openFromPalette = useCallback(
    (key: string, target: OpenTarget) => {
      // The request carries the key of the view it is meant for, and is set together with the
      // switch to that view.
      setTargetRequest({ view: key, target });
      pickView(key);
    },
    [pickView],
  );
  // A new finder is made for each opening of the palette and let go when it closes, so none is
  // carried from one opening to the next.
  const finder = useMemo(() => (palette.open ? defaultFinder() : null), [palette.open]);
  const { realtime, close: closeRealtime } = useRealtimeClient(phase === 'ready');
  const stopMailCopy = useMailCopy(phase === 'ready');
  useWorkspaceCopy(user, capabilities, view, setNotice);
  const gate = useDevGate();

  const { closeAll: closeDevGate } = gate;
  const logout = useLogout({
    stopMailCopy,
    closeRealtime,
    onNotice: setNotice,
    signedOut: useCallback(() => {
      closeDevGate();
      // Logging out on purpose discards the remembered place; the expiry below stores it instead.
      // Swapping the two would send a user who logged out back to the old view.
      dropResume();
      forgetUserMemory(true);
      setExpired(false);
      signedOut();
    }, [closeDevGate, signedOut]),
  });

  // Read by the expiry, which arrives from the request layer outside any render.
  const current = useRef({ phase, user, view });
  // No dependency list, so it runs after every commit and the ref holds the values last shown.
  // That lets expire read them without taking them as dependencies, and so keep its identity when
  // the view changes.
  useEffect(() => {
    current.current = { phase, user, view };
  });

  /** The server refused the session: back to the login screen, keeping where the user was. */
  const expire = useCallback(() => {
    const { phase: shownPhase, user: shownUser, view: shownView } = current.current;
    // Only a signed-in workspace can expire. A refusal that arrives during boot, on the login
    // screen or after the first one was handled stops here, before anything is stored or closed.
    if (shownPhase !== 'ready' || !shownUser) return;
    // Requests in flight are refused one after another; the first ends the stay.
    current.current = { ...current.current, phase: 'login' };
    // The user's drafts, runs and cached queries are not cleared here: who signs in next is not
    // known yet. beforeEnter decides that, by comparing the id kept now with the new one.
    keepForResume(shownUser.id, shownView);
    stopMailCopy();
    closeRealtime();
    setAccessToken(null);
    closeDevGate();
    // The login screen prefers a notice to the expiry text, so one left over from the workspace
    // would hide the reason for the sign-out.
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
      // A disabled item leaves the view where it is and only explains itself; the palette's
      // pickUnavailable does switch to the view.
      if (!item.enabled) {
        setNotice(disabledNotice(item));
        return;
      }
      setNotice(null);
      setView(item.key);
    },
    [setNotice],
  );

  // Views the server lists as not connected: the palette says so as the sidebar does.
  const nav = capabilities?.nav;
  // Maps the key of each disabled item to its tooltip; enabled ones are left out. Two items, one
  // enabled and one not, give a map with a single entry.
  const unavailable = useMemo(
    () => new Map((nav ?? []).filter((i) => !i.enabled).map((i) => [i.key, navTooltip(i)])),
    [nav],
  );
  const [sheetOpen, setSheetOpen] = useState(false);
  const { close: closePalette } = palette;
  // Answers whether the key is disabled and, if so, also puts up the notice, so callers only have
  // to return. A key the nav does not list, or a nav not loaded yet, counts as not blocked.
  const blocked = useCallback(
    (key: string) => {
      const item = nav?.find((i) => i.key === key && !i.enabled);
      if (item) setNotice(disabledNotice(item));
      return item !== undefined;
    },
    [nav, setNotice],
  );
  const runAction = useCallback(
    (id: ActionId) => {
      // Keyboard shortcuts and the palette share this function, so the palette is closed first
      // whichever of them asked.
      closePalette();
      switch (id) {
        case 'new-conversation':
        case 'new-room': {
          const key = id === 'new-room' ? 'team_chat' : 'my_ai';
          // Checked before anything is set: a blocked action must not leave a 'new' request
          // waiting for a view that was never opened.
          if (blocked(key)) return;
          setSheetOpen(false);
          setTargetRequest({ view: key, target: { kind: 'new' } });
          pickView(key);
          return;
        }
        case 'settings':
          if (blocked('settings')) return;
          setSheetOpen(false);
          pickView('settings');
          return;
        case 'toggle-theme':
          // Writes an explicit 'light' or 'dark', so after one toggle the choice no longer follows
          // the system.
          setThemeChoice(currentTheme() === 'dark' ? 'light' : 'dark');
          return;
        case 'font-size':
          setPref('fontSize', getPref('fontSize') === 'large' ? 'normal' : 'large');
          return;
        case 'logout':
          setSheetOpen(false);
          void logout();
          return;
        case 'shortcuts':
          // The updater form toggles from the latest state, which keeps sheetOpen out of the
          // dependencies and the shortcut handler stable.
          setSheetOpen((open) => !open);
          return;
      }
    },
    [closePalette, blocked, pickView, logout],
  );
  useShortcuts(phase === 'ready', runAction);
  useEffect(() => {
    // The open flag would survive the sign-out with this component, and the sheet would be back on
    // screen after the next sign-in.
    if (phase !== 'ready') setSheetOpen(false);
  }, [phase]);
  // The view itself shows what it lacks; the notice says what the sidebar says.
  const pickUnavailable = useCallback(
    (key: string) => {
      pickView(key);
      // Called for its notice alone; the answer is not needed because the view has already been
      // picked.
      blocked(key);
    },
    [pickView, blocked],
  );

  // Null until both the user and the capabilities are known, so a view under the provider never
  // sees half a session. Anything added to the value must also join the dependency list, or views
  // keep the old one; setView is left out because React keeps it stable.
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

  // The early returns stand after the last hook: React needs the same hooks in the same order on
  // every render, whatever the phase.
  if (phase === 'boot') {
    return (
      <div className="boot-screen" aria-busy="true">
        正在恢复工作区…
      </div>
    );
  }

  // The second test also covers a ready phase whose user or capabilities are absent, and lets the
  // code below use shell without null checks.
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

  // The boundary is keyed by the view, so a switch mounts a fresh one and an error caught in one
  // view does not stay on screen in the next. The palette and dialogs sit inside the provider but
  // outside the boundary, so they outlast a failed view.
  return (
    <QueryClientProvider client={queryClient}>
      <ShellContext.Provider value={shell}>
        <UnreadBadge />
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
          <Palette
            onPick={palette.pick}
            onOpen={openFromPalette}
            onClose={palette.close}
            finder={finder}
            onAction={runAction}
            unavailable={unavailable}
            onUnavailable={pickUnavailable}
          />
        )}
        {sheetOpen && <ShortcutSheet onClose={() => setSheetOpen(false)} />}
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
