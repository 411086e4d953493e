// Line icons of the navigation: a 24-unit square, 1.8-unit strokes with round ends and joins.
import type { ReactNode, SVGProps } from 'react';

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  size?: number;
}

export type IconComponent = (props: IconProps) => ReactNode;

/** The common frame of every line icon. */
export function LineSvg({ size = 18, children, ...rest }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

function lineIcon(name: string, body: ReactNode): IconComponent {
  function Icon(props: IconProps) {
    return (
      <LineSvg data-icon={name} {...props}>
        {body}
      </LineSvg>
    );
  }
  Icon.displayName = `Icon(${name})`;
  return Icon;
}

/** Today: a calendar page with a tick. */
const TodayIcon = lineIcon(
  'today',
  <>
    <rect x="3.5" y="5" width="17" height="15.5" rx="2.5" />
    <path d="M3.5 9.5h17M8 3v4M16 3v4" />
    <path d="m9 14.8 2.1 2.1 4-4.2" />
  </>,
);

/** My AI: a speech bubble with a spark. */
const MyAiIcon = lineIcon(
  'my_ai',
  <>
    <path d="M20 11.5a7.5 7.5 0 0 1-10.9 6.7L4.5 19.5l1.3-4.1A7.5 7.5 0 1 1 20 11.5Z" />
    <path d="M12.5 8.2 13.4 10.6 15.8 11.5 13.4 12.4 12.5 14.8 11.6 12.4 9.2 11.5 11.6 10.6Z" />
  </>,
);

/** Team Chat: two people. */
const TeamChatIcon = lineIcon(
  'team_chat',
  <>
    <circle cx="9" cy="8.5" r="3.2" />
    <path d="M3.5 19.5c.6-3.2 2.8-5 5.5-5s4.9 1.8 5.5 5" />
    <path d="M15.2 5.6a3 3 0 0 1 0 5.8M17 14.7c2 .6 3.2 2.3 3.5 4.8" />
  </>,
);

/** Tasks: a checklist. */
const TasksIcon = lineIcon(
  'tasks',
  <>
    <path d="m4 6.5 1.6 1.6L8.5 5" />
    <path d="m4 13.5 1.6 1.6 2.9-3.1" />
    <path d="M11.5 7h8.5M11.5 14h8.5M5 20h15" />
  </>,
);

/** Content centre: a page with a pen. */
const ContentIcon = lineIcon(
  'content',
  <>
    <path d="M13.5 3.5H7a2.5 2.5 0 0 0-2.5 2.5v12A2.5 2.5 0 0 0 7 20.5h5" />
    <path d="M8 8.5h6M8 12.5h4" />
    <path d="M19.3 11.2a1.7 1.7 0 0 1 2.4 2.4l-5.4 5.4-3.1.8.8-3.1Z" />
  </>,
);

/** Mail: an envelope. */
const MailIcon = lineIcon(
  'mail',
  <>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <path d="m3.8 6.6 8.2 6.1 8.2-6.1" />
  </>,
);

/** OKR: a target with an arrow. */
const OkrIcon = lineIcon(
  'okr',
  <>
    <circle cx="11" cy="13" r="7.5" />
    <circle cx="11" cy="13" r="3.5" />
    <path d="m11 13 8.5-8.5M16.5 4.5h3v3" />
  </>,
);

/** News: a folded newspaper. */
const NewsIcon = lineIcon(
  'news',
  <>
    <path d="M5 4.5h11.5v14a2 2 0 0 0 2 2H6a2.5 2.5 0 0 1-2.5-2.5V6A1.5 1.5 0 0 1 5 4.5Z" />
    <path d="M16.5 9h3v9.5a2 2 0 0 1-2 2" />
    <path d="M7.5 8.5h5.5M7.5 12h5.5M7.5 15.5h3.5" />
  </>,
);

/** Business systems: a briefcase. */
const BusinessIcon = lineIcon(
  'business',
  <>
    <rect x="3" y="7" width="18" height="13" rx="2.5" />
    <path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7" />
    <path d="M3 12.5h18M10.5 12.5v1.5h3v-1.5" />
  </>,
);

/** Automations: a clock with a bolt. */
const AutomationsIcon = lineIcon(
  'automations',
  <>
    <path d="M20 12a8 8 0 1 1-3-6.2" />
    <path d="M20 4v4h-4" />
    <path d="m12.5 7.5-3 5h4l-2.5 4" />
  </>,
);

/** WeChat channel: two overlapping bubbles. */
const WeChatIcon = lineIcon(
  'wechat',
  <>
    <path d="M15.5 9.2C15 6 11.9 3.8 8.7 3.8 5 3.8 2.5 6.3 2.5 9.2c0 1.6.8 3 2.1 4l-.5 2.2 2.4-1.3c.7.2 1.4.3 2.2.3" />
    <path d="M21.5 14.6c0-2.7-2.6-4.8-5.6-4.8s-5.6 2.1-5.6 4.8 2.6 4.8 5.6 4.8c.6 0 1.2-.1 1.8-.3l2 1.1-.4-1.8c1.3-.9 2.2-2.2 2.2-3.8Z" />
    <path d="M6.6 8h.01M10.7 8h.01M14 14.2h.01M17.8 14.2h.01" />
  </>,
);

/** Settings: a gear. */
const SettingsIcon = lineIcon(
  'settings',
  <>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5v.2a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1h.2a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1Z" />
  </>,
);

/** One icon per navigation key; a key missing here is drawn without an icon. */
export const NAV_ICONS: Readonly<Record<string, IconComponent>> = {
  today: TodayIcon,
  my_ai: MyAiIcon,
  team_chat: TeamChatIcon,
  tasks: TasksIcon,
  content: ContentIcon,
  mail: MailIcon,
  okr: OkrIcon,
  news: NewsIcon,
  business: BusinessIcon,
  automations: AutomationsIcon,
  wechat: WeChatIcon,
  settings: SettingsIcon,
};

export function navIcon(key: string): IconComponent | undefined {
  return Object.prototype.hasOwnProperty.call(NAV_ICONS, key) ? NAV_ICONS[key] : undefined;
}
