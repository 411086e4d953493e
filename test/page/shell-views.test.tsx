// Every navigation key reaches a view that takes exactly what the shell hands it.
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { NAV_KEYS } from '../../renderer/src/App/shell/nav';
import { hasView, type ViewKey, type ViewPropsByKey } from '../../renderer/src/App/views';
import { AutomationsView } from '../../renderer/src/App/views/automations/AutomationsView';
import { BusinessView } from '../../renderer/src/App/views/business/BusinessView';
import { ChatView } from '../../renderer/src/App/views/chat/ChatView';
import { ContentView } from '../../renderer/src/App/views/content/ContentView';
import { MailView } from '../../renderer/src/App/views/mail/MailView';
import { NewsView } from '../../renderer/src/App/views/news/NewsView';
import { OkrView } from '../../renderer/src/App/views/okr/OkrView';
import { SettingsView } from '../../renderer/src/App/views/settings/SettingsView';
import { TasksView } from '../../renderer/src/App/views/tasks/TasksView';
import { TodayView } from '../../renderer/src/App/views/today/TodayView';
import { WeChatView } from '../../renderer/src/App/views/wechat/WeChatView';

// The registry loads views by name at run time; this table lets the compiler hold each view's props
// to what the registry passes for its key.
const VIEWS = {
  today: TodayView,
  my_ai: ChatView,
  team_chat: ChatView,
  tasks: TasksView,
  mail: MailView,
  okr: OkrView,
  news: NewsView,
  content: ContentView,
  business: BusinessView,
  automations: AutomationsView,
  wechat: WeChatView,
  settings: SettingsView,
} satisfies { [K in ViewKey]: ComponentType<ViewPropsByKey[K]> };

describe('view registry', () => {
  it('has a view for every navigation key, named as the registry expects', () => {
    expect(Object.keys(VIEWS).sort()).toEqual([...NAV_KEYS].sort());
    for (const key of NAV_KEYS) expect(hasView(key), key).toBe(true);
  });
});
