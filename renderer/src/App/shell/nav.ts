// Navigation groups and how the server's entries are sorted into them.
import type { NavItem, NavKey } from '../../../../protocol';

export interface NavGroup {
  label: string;
  keys: readonly NavKey[];
}

export const NAV_GROUPS: readonly NavGroup[] = [
  { label: '工作区', keys: ['today', 'my_ai', 'team_chat', 'tasks', 'content'] },
  { label: '数据源', keys: ['mail', 'okr', 'news', 'business'] },
  { label: '系统', keys: ['automations', 'wechat', 'settings'] },
];

export const NAV_KEYS: readonly NavKey[] = NAV_GROUPS.flatMap((g) => g.keys);

export function isNavKey(key: string): key is NavKey {
  return (NAV_KEYS as readonly string[]).includes(key);
}

export interface ShownNavGroup {
  label: string;
  items: NavItem[];
}

/**
 * The groups as drawn: within each group the entries keep the server's order; an empty group is left
 * out, and an entry whose key belongs to no group is never shown.
 */
export function groupNav(nav: readonly NavItem[]): ShownNavGroup[] {
  return NAV_GROUPS.map((group) => ({
    label: group.label,
    items: nav.filter((item) => (group.keys as readonly string[]).includes(item.key)),
  })).filter((group) => group.items.length > 0);
}

export function navTooltip(item: NavItem): string {
  if (item.enabled) return item.label;
  // A blank reason says no more than a missing one.
  const reason = item.reason?.trim();
  return `未接通：${reason ? reason : '配置待定'}`;
}

export function disabledNotice(item: NavItem): string {
  return `${item.label} 尚未接通。真实租户证据取得前保持关闭，避免伪造外部数据。`;
}
