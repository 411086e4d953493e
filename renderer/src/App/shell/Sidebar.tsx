// The workspace's left column: window-control band, brand, navigation by capability, user area.
import type { NavItem, SessionUser } from '../../../../protocol';
import { logoMarkUrl } from '../../assets';
import { LogoutIcon, navIcon } from '../../Icons';
import { groupNav, navTooltip } from './nav';
import { userSubtitle } from './roles';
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
  return (
    <aside className="sidebar">
      <div className="sidebar-band" aria-hidden="true" />
      <div className="sidebar-brand">
        <img src={logoMarkUrl} alt="" width={30} height={30} />
        <div className="sidebar-brand-text">
          <strong>Zurovuzed</strong>
          <span>AI Workspace</span>
        </div>
      </div>
      <nav className="sidebar-nav" aria-label="导航">
        {groupNav(nav).map((group) => (
          <section key={group.label} className="nav-group" aria-label={group.label}>
            <h3 className="nav-group-label">{group.label}</h3>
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
                      <span className="nav-label">{item.label}</span>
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
      <div className="sidebar-user" data-testid="user-area" onClick={onUserAreaClick}>
        <UserAvatar user={user} size={30} />
        <div className="sidebar-user-text" title={subtitle}>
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
