// What the views import from the shell.
export { COMMANDS, matchCommands, type Command } from './paletteCommands';
export { ShellContext, useCapabilities, useNotice, useRealtime, useSessionUser, useShell } from './context';
export type { ShellContextValue } from './context';
export { NAV_GROUPS, NAV_KEYS, groupNav, isNavKey } from './nav';
export type { NoticeSetter } from './notice';
export { ROLE_LABEL, roleLabel, roleLabels, userSubtitle } from './roles';
export { UserAvatar, type UserAvatarProps } from './UserAvatar';
export { registerMailSync, type MailSync } from './mailCopy';
export type { MailSyncResult } from '../mail/sync';
export { NAV_ICONS } from '../../Icons';
export { isImeComposing } from '../../util/ime';
