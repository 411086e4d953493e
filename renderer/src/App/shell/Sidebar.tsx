// The workspace's left column: window-control band, brand, navigation by capability, user area.
// Folded, it shows icons only: the labels stay as the entries' names and tooltips. It folds by its
// toggle (kept on this computer) and by itself in a narrow window, where its logo unfolds it over
// the view until a choice, Escape or a click elsewhere.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NavItem, SessionUser } from '../../../../protocol';
import { logoMarkUrl } from '../../assets';
import { LogoutIcon, navIcon, SidePanelIcon } from '../../Icons';
import { setPref, usePref } from '../../prefs';
import { groupNav, navTooltip } from './nav';
import { userSubtitle } from './roles';
import { NARROW_SIDEBAR_QUERY, useMediaQuery } from './useMediaQuery';
import { UserAvatar } from './UserAvatar';

export interface SidebarProps {
  nav: readonly NavItem[];
  view: string;
  user: SessionUser;
  onSelect(item: NavItem): void;
  onLogout(): void;
  /** A click on the user area outside its logout button. */
  onUserAreaClick(): void;
  /** Shown over the brand (the connection bar): the view beside it is neither covered nor moved. */
  status?: ReactNode;
}

export function Sidebar({ nav, view, user, onSelect, onLogout, onUserAreaClick, status }: SidebarProps) {
  const subtitle = userSubtitle(user);
  const foldedByChoice = usePref('sidebarFolded');
  const narrow = useMediaQuery(NARROW_SIDEBAR_QUERY);
  // In a narrow window the sidebar unfolds over the view for a moment, never beside it.
  const [peeking, setPeeking] = useState(false);
  const peek = narrow && peeking;
  const folded = narrow ? !peek : foldedByChoice;
  const asideRef = useRef<HTMLElement>(null);
  const logoRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!narrow) setPeeking(false);
  }, [narrow]);

  useEffect(() => {
    if (!peek) return;
    // The logo that was clicked is gone; the keyboard goes on from the current entry.
    const aside = asideRef.current;
    (
      aside?.querySelector<HTMLElement>('[aria-current="page"]') ??
      aside?.querySelector<HTMLElement>('.sidebar-toggle')
    )?.focus();
    const close = (event: Event) => {
      if (event.target instanceof Node && asideRef.current?.contains(event.target)) return;
      setPeeking(false);
    };
    document.addEventListener('pointerdown', close, true);
    document.addEventListener('focusin', close, true);
    return () => {
      document.removeEventListener('pointerdown', close, true);
      document.removeEventListener('focusin', close, true);
    };
  }, [peek]);

  const fold = (returnFocus: boolean) => {
    setPeeking(false);
    // The logo is the way back in; focus follows it so the keyboard is not left on a lost node.
    if (returnFocus) requestAnimationFrame(() => logoRef.current?.focus());
  };

  const classes = ['sidebar'];
  if (folded) classes.push('is-folded');
  if (peek) classes.push('is-peek');
  return (
    <>
      {peek && <div className="sidebar-place" aria-hidden="true" />}
      <aside
        ref={asideRef}
        className={classes.join(' ')}
        data-folded={folded || undefined}
        onKeyDown={(e) => {
          if (peek && e.key === 'Escape') {
            e.stopPropagation();
            fold(true);
          }
        }}
      >
        <div className="sidebar-band" aria-hidden="true" />
        <div className="sidebar-brand">
          {narrow && !peek ? (
            <button
              ref={logoRef}
              type="button"
              className="sidebar-logo-button"
              title="展开侧栏"
              aria-label="展开侧栏"
              aria-expanded={false}
              onClick={() => setPeeking(true)}
            >
              <img src={logoMarkUrl} alt="" width={30} height={30} />
            </button>
          ) : (
            <img src={logoMarkUrl} alt="" width={30} height={30} />
          )}
          {!folded && (
            <div className="sidebar-brand-text">
              <strong>Zurovuzed</strong>
              <span>AI Workspace</span>
            </div>
          )}
          {status}
          {(!narrow || peek) && (
            <button
              type="button"
              className="icon-button sidebar-toggle"
              title={folded ? '展开侧栏' : '收起侧栏'}
              aria-label={folded ? '展开侧栏' : '收起侧栏'}
              aria-expanded={!folded}
              onClick={() => (peek ? fold(true) : setPref('sidebarFolded', !folded))}
            >
              <SidePanelIcon size={17} />
            </button>
          )}
        </div>
        <nav className="sidebar-nav" aria-label="导航">
          {groupNav(nav).map((group) => (
            <section key={group.label} className="nav-group" aria-label={group.label}>
              <h3 className={folded ? 'nav-group-label visually-hidden' : 'nav-group-label'}>
                {group.label}
              </h3>
              <ul>
                {group.items.map((item) => {
                  const Icon = navIcon(item.key);
                  const active = item.key === view;
                  const classes = ['nav-item'];
                  if (active) classes.push('is-active');
                  if (!item.enabled) classes.push('is-disabled');
                  return (
                    <li key={item.key}>
                      <button
                        type="button"
                        className={classes.join(' ')}
                        title={navTooltip(item)}
                        aria-current={active ? 'page' : undefined}
                        aria-disabled={item.enabled ? undefined : true}
                        data-nav-key={item.key}
                        onClick={() => {
                          if (peek) setPeeking(false);
                          onSelect(item);
                        }}
                      >
                        <span className="nav-icon">{Icon ? <Icon size={17} /> : null}</span>
                        <span className={folded ? 'nav-label visually-hidden' : 'nav-label'}>
                          {item.label}
                        </span>
                        {!item.enabled && <span className="nav-dot" aria-hidden="true" />}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </section>
          ))}
        </nav>
        {/* The whole area counts towards the developer gate; the logout button does not. */}
        <div
          className="sidebar-user"
          data-testid="user-area"
          title={folded ? `${user.display_name} · ${subtitle}` : undefined}
          onClick={onUserAreaClick}
        >
          <UserAvatar user={user} size={30} />
          <div
            className={folded ? 'sidebar-user-text visually-hidden' : 'sidebar-user-text'}
            title={subtitle}
          >
            <strong elementtiming="sidebar-user">{user.display_name}</strong>
            <span>{subtitle}</span>
          </div>
          <button
            type="button"
            className="icon-button sidebar-logout"
            title="退出登录"
            aria-label="退出登录"
            onClick={(e) => {
              e.stopPropagation();
              onLogout();
            }}
          >
            <LogoutIcon size={17} />
          </button>
        </div>
      </aside>
    </>
  );
}
