// Navigation key → view. Each view is loaded on first use, so the start-up chunk stays small; the
// shared values (user, notices, realtime, ...) come from the shell context, and the table below
// holds only what differs per key.
import {
  createElement,
  lazy,
  type ComponentType,
  type LazyExoticComponent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { NavKey } from '../../../../protocol';
import type { AutomationsView } from './automations/AutomationsView';
import type { BusinessView } from './business/BusinessView';
import type { ChatView } from './chat/ChatView';
import type { ContentView } from './content/ContentView';
import type { MailView } from './mail/MailView';
import type { NewsView } from './news/NewsView';
import type { OkrView } from './okr/OkrView';
import type { SettingsView } from './settings/SettingsView';
import type { TasksView } from './tasks/TasksView';
import type { TodayView } from './today/TodayView';
import type { WeChatView } from './wechat/WeChatView';

/** Every navigation key has a view; a key the server sends beyond these shows an empty main area. */
export type ViewKey = NavKey;

/** The components by key, for their props only (type imports keep each view out of this chunk). */
interface ViewComponents {
  today: typeof TodayView;
  my_ai: typeof ChatView;
  team_chat: typeof ChatView;
  tasks: typeof TasksView;
  mail: typeof MailView;
  okr: typeof OkrView;
  news: typeof NewsView;
  content: typeof ContentView;
  business: typeof BusinessView;
  automations: typeof AutomationsView;
  wechat: typeof WeChatView;
  settings: typeof SettingsView;
}

/** A component's own props (what `ComponentProps` gives, but one taking none gets an empty record). */
type PropsOf<C> = C extends (props: infer P) => ReactNode
  ? unknown extends P
    ? Record<string, never>
    : P
  : never;

export type ViewProps<K extends ViewKey> = PropsOf<ViewComponents[K]>;

type ViewRegistry = { [K in ViewKey]: LazyExoticComponent<ComponentType<ViewProps<K>>> };

const ChatViewLazy = lazy(() => import('./chat/ChatView').then((m) => ({ default: m.ChatView })));

const VIEWS: ViewRegistry = {
  today: lazy(() => import('./today/TodayView').then((m) => ({ default: m.TodayView }))),
  my_ai: ChatViewLazy,
  team_chat: ChatViewLazy,
  tasks: lazy(() => import('./tasks/TasksView').then((m) => ({ default: m.TasksView }))),
  mail: lazy(() => import('./mail/MailView').then((m) => ({ default: m.MailView }))),
  okr: lazy(() => import('./okr/OkrView').then((m) => ({ default: m.OkrView }))),
  news: lazy(() => import('./news/NewsView').then((m) => ({ default: m.NewsView }))),
  content: lazy(() => import('./content/ContentView').then((m) => ({ default: m.ContentView }))),
  business: lazy(() => import('./business/BusinessView').then((m) => ({ default: m.BusinessView }))),
  automations: lazy(() =>
    import('./automations/AutomationsView').then((m) => ({ default: m.AutomationsView })),
  ),
  wechat: lazy(() => import('./wechat/WeChatView').then((m) => ({ default: m.WeChatView }))),
  settings: lazy(() => import('./settings/SettingsView').then((m) => ({ default: m.SettingsView }))),
};

/** What each key's view is given besides the shell context. */
const VIEW_PROPS: { [K in ViewKey]: ViewProps<K> } = {
  today: {},
  my_ai: { kind: 'private' },
  team_chat: { kind: 'team' },
  tasks: {},
  mail: {},
  okr: {},
  news: {},
  content: {},
  business: {},
  automations: {},
  wechat: {},
  settings: {},
};

export const VIEW_KEYS: readonly string[] = Object.keys(VIEWS);

export function isViewKey(key: string): key is ViewKey {
  return Object.prototype.hasOwnProperty.call(VIEWS, key);
}

/**
 * The element for a key. The shell keys its boundary by view key, which remounts the one ChatView
 * between My AI and Team Chat.
 */
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- K ties the view to its props below
export function renderView<K extends ViewKey>(key: K): ReactElement {
  const View: ComponentType<ViewProps<K>> = VIEWS[key];
  return createElement(View, VIEW_PROPS[key]);
}
