// The workspace's left column: window-control band, brand, navigation by capability, user area.
// Folded, it shows icons only: the labels stay as the entries' names and tooltips. It folds by its
// toggle (kept on this computer) and by itself in a narrow window, where the toggle is not offered.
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
}

export function Sidebar({ nav, view, user, onSelect, onLogout, onUserAreaClick }: SidebarProps) {
  const subtitle = userSubtitle(user);
  const foldedByChoice = usePref('sidebarFolded');
  const narrow = useMediaQuery(NARROW_SIDEBAR_QUERY);
  const folded = foldedByChoice || narrow;
  return (
    <aside className={folded ? 'sidebar is-folded' : 'sidebar'} data-folded={folded || undefined}>
      <div className="sidebar-band" aria-hidden="true" />
      <div className="sidebar-brand">
        <img src={logoMarkUrl} alt="" width={30} height={30} />
        {!folded && (
          <div className="sidebar-brand-text">
            <strong>Zurovuzed</strong>
            <span>AI Workspace</span>
          </div>
        )}
        {!narrow && (
          <button
            type="button"
            className="icon-button sidebar-toggle"
            title={folded ? '展开侧栏' : '收起侧栏'}
            aria-label={folded ? '展开侧栏' : '收起侧栏'}
            aria-expanded={!folded}
            onClick={() => setPref('sidebarFolded', !folded)}
          >
            <SidePanelIcon size={17} />
          </button>
        )}
      </div>
      <nav className="sidebar-nav" aria-label="导航">
        {groupNav(nav).map((group) => (
          <section key={group.label} className="nav-group" aria-label={group.label}>
            <h3 className={folded ? 'nav-group-label visually-hidden' : 'nav-group-label'}>{group.label}</h3>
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
                      onClick={() => onSelect(item)}
                    >
                      <span className="nav-icon">{Icon ? <Icon size={17} /> : null}</span>
                      <span className={folded ? 'nav-label visually-hidden' : 'nav-label'}>{item.label}</span>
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
        <div className={folded ? 'sidebar-user-text visually-hidden' : 'sidebar-user-text'} title={subtitle}>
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
  );
}
