// Identity, profile, capabilities and the login transaction.
import { z } from 'zod';
import { listOf, nullableString, opt, optBoolean, optNumber, optString, record } from './wire';

export const RoleRefSchema = record({ name: z.string(), scoped: optBoolean });
export type RoleRef = z.infer<typeof RoleRefSchema>;

export const SessionUserSchema = record({
  id: z.string(),
  display_name: z.string(),
  avatar_url: nullableString,
  job_title: nullableString,
  email: optString,
  authz_version: z.string(),
  principal_id: z.string(),
  roles: listOf(RoleRefSchema, 'RoleRef'),
});
export type SessionUser = z.infer<typeof SessionUserSchema>;

/**
 * `as const` keeps the entries as literals; without it `NavKey` would widen to `string` and a
 * misspelt key would compile.
 */
export const NAV_KEYS = [
  'today',
  'my_ai',
  'team_chat',
  'tasks',
  'content',
  'mail',
  'okr',
  'news',
  'business',
  'automations',
  'wechat',
  'settings',
] as const;
export type NavKey = (typeof NAV_KEYS)[number];

export const NavItemSchema = record({
  /** A NavKey, or a key this client does not know yet. */
  key: z.string(),
  label: z.string(),
  enabled: z.boolean(),
  reason: optString,
});
export type NavItem = z.infer<typeof NavItemSchema>;

export const IntegrationStateSchema = record({ kind: z.string(), status: z.string() });
export type IntegrationState = z.infer<typeof IntegrationStateSchema>;

export const IntegrationRecordSchema = IntegrationStateSchema.extend({ id: z.string() });
export type IntegrationRecord = z.infer<typeof IntegrationRecordSchema>;

export const CapabilitiesSchema = record({
  capabilities_version: optString,
  nav: listOf(NavItemSchema, 'NavItem'),
  integrations: opt(listOf(IntegrationStateSchema, 'IntegrationState')),
  models_available: optNumber,
  identity_provider: optString,
});
export type Capabilities = z.infer<typeof CapabilitiesSchema>;

export const LoginTransactionStartSchema = record({
  transaction_id: z.string(),
  authorize_url: z.string(),
  expires_at: optString,
  identity_provider: optString,
});
export type LoginTransactionStart = z.infer<typeof LoginTransactionStartSchema>;

export const LoginTransactionStatusSchema = record({
  authorized: z.boolean(),
  consumed: optBoolean,
  expires_at: optString,
});
export type LoginTransactionStatus = z.infer<typeof LoginTransactionStatusSchema>;

export const RefreshResultSchema = record({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  expires_at: optString,
});
export type RefreshResult = z.infer<typeof RefreshResultSchema>;

/**
 * The refresh answer as the host's session vault takes it: both tokens present and not empty; an
 * answer without an expiry (or with a null one) is still taken, the session is then stored without
 * one. An expiry of another kind fails the refresh: the vault stores only what it can read back.
 */
export const RefreshAnswerSchema = RefreshResultSchema.extend({ expires_at: z.string().nullish() });

/**
 * Both sign-in completions: the two tokens are all the client needs. The user record some servers
 * add is not read (the profile comes from /me), so a missing or odd one is no failure.
 */
export const LoginCompletionSchema = RefreshResultSchema.extend({
  user: opt(record({ id: z.string(), display_name: z.string() })),
});
export type LoginCompletion = z.infer<typeof LoginCompletionSchema>;

export const ProvidersResultSchema = record({ identity_provider: z.string(), lark_configured: optBoolean });
export type ProvidersResult = z.infer<typeof ProvidersResultSchema>;

export const RealtimeTicketSchema = record({ ticket: z.string(), expires_at: optString });
export type RealtimeTicket = z.infer<typeof RealtimeTicketSchema>;
