// Navigation key → view. A view module lives at views/<folder>/<Name>View.tsx and exports
// `<Name>View`; each is loaded on first use, so the start-up chunk stays small. A key whose view is
// not built in shows an empty main area.
import { createElement, lazy, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import type { SharePayload } from '../../../../src/bridge/contract';
import type { SessionUser } from '../../../../protocol';
import type { RealtimeClient } from '../../realtime';
import type { NoticeSetter } from '../shell/notice';

/** Everything the shell hands out; each key takes its own part below. */
export interface ViewContext {
  user: SessionUser;
  realtime: RealtimeClient | null;
  onNotice: NoticeSetter;
  incomingShare: SharePayload | null;
  clearShare(): void;
  panelSignal: number;
  version: string;
  identityProvider: string;
  onLogout(): void;
  openToday(): void;
}

export interface ChatViewProps {
  kind: 'private' | 'team';
  realtime: RealtimeClient | null;
  onNotice: NoticeSetter;
  userId: string;
  userName: string;
  /** My AI only. */
  incomingShare?: SharePayload | null;
  onShareHandled?: () => void;
  panelSignal?: number;
}

/** What each key's view receives. */
export interface ViewPropsByKey {
  today: { userId: string; onNotice: NoticeSetter };
  my_ai: ChatViewProps;
  team_chat: ChatViewProps;
  tasks: { onNotice: NoticeSetter };
  mail: { onOpenToday(): void };
  okr: Record<string, never>;
  news: { onNotice: NoticeSetter };
  content: { onNotice: NoticeSetter };
  business: Record<string, never>;
  automations: { onNotice: NoticeSetter };
  wechat: { onNotice: NoticeSetter; userName: string };
  settings: {
    user: SessionUser;
    version: string;
    identityProvider: string;
    onLogout(): void;
  };
}

export type ViewKey = keyof ViewPropsByKey;

interface ViewEntry<K extends ViewKey> {
  /** The component's name, which is also its file's name. */
  name: string;
  props(ctx: ViewContext): ViewPropsByKey[K];
}

const VIEW_ENTRIES: { [K in ViewKey]: ViewEntry<K> } = {
  today: { name: 'TodayView', props: (c) => ({ userId: c.user.id, onNotice: c.onNotice }) },
  my_ai: {
    name: 'ChatView',
    props: (c) => ({
      kind: 'private',
      realtime: c.realtime,
      onNotice: c.onNotice,
      userId: c.user.id,
      userName: c.user.display_name,
      incomingShare: c.incomingShare,
      onShareHandled: c.clearShare,
      panelSignal: c.panelSignal,
    }),
  },
  team_chat: {
    name: 'ChatView',
    props: (c) => ({
      kind: 'team',
      realtime: c.realtime,
      onNotice: c.onNotice,
      userId: c.user.id,
      userName: c.user.display_name,
    }),
  },
  tasks: { name: 'TasksView', props: (c) => ({ onNotice: c.onNotice }) },
  mail: { name: 'MailView', props: (c) => ({ onOpenToday: c.openToday }) },
  okr: { name: 'OkrView', props: () => ({}) },
  news: { name: 'NewsView', props: (c) => ({ onNotice: c.onNotice }) },
  content: { name: 'ContentView', props: (c) => ({ onNotice: c.onNotice }) },
  business: { name: 'BusinessView', props: () => ({}) },
  automations: { name: 'AutomationsView', props: (c) => ({ onNotice: c.onNotice }) },
  wechat: { name: 'WeChatView', props: (c) => ({ onNotice: c.onNotice, userName: c.user.display_name }) },
  settings: {
    name: 'SettingsView',
    props: (c) => ({
      user: c.user,
      version: c.version,
      identityProvider: c.identityProvider,
      onLogout: c.onLogout,
    }),
  },
};

type ViewModule = Record<string, unknown>;

const VIEW_MODULES = import.meta.glob<ViewModule>('./*/*View.tsx');

// Typed loosely: each entry's props function above is what pairs a component with its props.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- props differ per key, checked above
type AnyView = LazyExoticComponent<ComponentType<any>>;

const lazyViews = new Map<string, AnyView | null>();

function lazyView(name: string): AnyView | null {
  if (lazyViews.has(name)) return lazyViews.get(name) ?? null;
  const path = Object.keys(VIEW_MODULES).find((p) => p.endsWith(`/${name}.tsx`));
  const view = path
    ? lazy(async () => {
        const mod = await VIEW_MODULES[path]();
        const component = mod[name] ?? mod.default;
        if (typeof component !== 'function' && typeof component !== 'object') {
          throw new Error(`${path} exports no ${name}`);
        }
        return { default: component as ComponentType<unknown> };
      })
    : null;
  lazyViews.set(name, view);
  return view;
}

export function isViewKey(key: string): key is ViewKey {
  return Object.prototype.hasOwnProperty.call(VIEW_ENTRIES, key);
}

/** True when the key has a view built into this page. */
export function hasView(key: string): boolean {
  return isViewKey(key) && lazyView(VIEW_ENTRIES[key].name) !== null;
}

/** The element for a key, or null (an empty main area) for an unknown key or a view not built in. */
export function renderView(key: string, ctx: ViewContext): ReactNode {
  if (!isViewKey(key)) return null;
  const entry = VIEW_ENTRIES[key] as ViewEntry<ViewKey>;
  const view = lazyView(entry.name);
  if (!view) return null;
  // The key remounts the view when switching between My AI and Team Chat, which share a component.
  return createElement(view, { key, ...entry.props(ctx) });
}
