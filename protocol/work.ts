// Work-data records: tasks, proposals, follow-ups, the mail relay, OKR, news and automations.
// Fields are snake_case except where the server speaks camelCase (attachmentCount, OKR records).
import { z } from 'zod';
import {
  freeObject,
  listOf,
  nullableString,
  opt,
  openEnum,
  optBoolean,
  optNumber,
  optString,
  record,
  textMap,
} from './wire';

/**
 * The values this client knows by name. TaskSchema checks status only as text, so code that
 * branches on this union still needs a path for other values.
 */
export type TaskStatus = 'unassigned' | 'open' | 'in_progress' | 'waiting' | 'completed' | 'cancelled';

/** Action names the server may offer; unknown names are passed through as strings. */
export type TaskActionName = 'start' | 'wait' | 'resume' | 'complete' | 'cancel' | 'reopen' | 'reschedule';

/**
 * Both fields are required here. A task with nobody on it carries a null assignee in TaskSchema
 * rather than an object with blank names.
 */
export const TaskAssigneeSchema = record({ user_id: z.string(), display_name: z.string() });
export type TaskAssignee = z.infer<typeof TaskAssigneeSchema>;

export const TaskSchema = record({
  id: z.string(),
  version: z.string(),
  title: z.string(),
  /** A TaskStatus, or a value this client does not know yet. */
  status: z.string(),
  due_at: nullableString,
  waiting_reason: nullableString,
  source_availability: optString,
  assignee: TaskAssigneeSchema.nullable(),
  allowed_actions: listOf(z.string(), 'task action'),
});
export type TaskDto = z.infer<typeof TaskSchema>;

/** Body of POST /tasks/{id}/actions. */
export type TaskActionBody =
  | { type: 'reschedule'; due_at: string; reason?: string }
  | { type: 'complete'; completion_note?: string }
  | { type: 'wait'; reason?: string }
  | { type: string };

/** A free object: each key is read on its own, and a missing or odd one reads as absent. */
export const ProposalSuggestedActionSchema = freeObject({
  source: z.string(),
  /** Only its length is used. */
  message_ids: z.array(z.unknown()),
  priority: z.string(),
});
export type ProposalSuggestedAction = z.infer<typeof ProposalSuggestedActionSchema>;

export const ProposalSchema = record({
  id: z.string(),
  title: z.string(),
  version: z.string(),
  expires_at: optString,
  suggested_action: ProposalSuggestedActionSchema,
});
export type ProposalDto = z.infer<typeof ProposalSchema>;

/**
 * Sent as separate numbers and not compared with the lists beside them in TodaySchema: proposals:
 * 3 next to an empty proposals array parses.
 */
export const TodayCountsSchema = record({
  open: z.number(),
  in_progress: z.number(),
  waiting: z.number(),
  proposals: z.number(),
});
export type TodayCounts = z.infer<typeof TodayCountsSchema>;

export const TodaySchema = record({
  tasks: listOf(TaskSchema, 'Task'),
  proposals: listOf(ProposalSchema, 'Proposal'),
  counts: TodayCountsSchema,
  /** Source key → state; keys `mail`, `vudivEridi`, and the OKR source. A non-text state is left out. */
  source_freshness: textMap,
});
export type TodayDto = z.infer<typeof TodaySchema>;

/**
 * z.number() does not convert: 3 passes and the text "3" fails. That applies to the counts in the
 * other results too.
 */
export const LarkTaskSyncResultSchema = record({ checked: z.number(), updated: z.number() });
export type LarkTaskSyncResult = z.infer<typeof LarkTaskSyncResultSchema>;

export const LarkTaskImportResultSchema = record({
  fetched: z.number(),
  created: z.number(),
  updated: z.number(),
});
export type LarkTaskImportResult = z.infer<typeof LarkTaskImportResultSchema>;

export interface DismissProposalBody {
  reason: string;
}

/** No caller reads it. */
export const DismissProposalResultSchema = record({ ok: optBoolean });
export type DismissProposalResult = z.infer<typeof DismissProposalResultSchema>;

/**
 * Both keys must be given, each with an id or an explicit null; leaving one out does not compile.
 * The type does not relate the two, so it accepts both null as well as both set.
 */
export interface AcceptProposalBody {
  assignee_user_id: string | null;
  pool_id: string | null;
}

/**
 * The task a write answers with. Callers reload rather than read it (the accept notice reads only
 * `title` and `lark_linked`), so each field may be missing.
 */
export const TaskResultSchema = TaskSchema.partial();
export type TaskResult = z.infer<typeof TaskResultSchema>;

export const AcceptProposalResultSchema = TaskResultSchema.extend({ lark_linked: optBoolean });
export type AcceptProposalResult = z.infer<typeof AcceptProposalResultSchema>;

export const StudentFollowupSchema = record({
  record_id: z.string(),
  name: z.string(),
  intake: z.string(),
  /** Enrolled school, or the literal "(空)" when the table cell is empty. */
  enrolled: z.string(),
  /** "Sales", "Admissions", or a role this client does not know yet (shown as it comes). */
  role: openEnum(['Sales', 'Admissions']),
  days_overdue: z.number(),
});
export type StudentFollowup = z.infer<typeof StudentFollowupSchema>;

export const FollowupListSchema = record({
  email: optString,
  total: optNumber,
  items: listOf(StudentFollowupSchema, 'StudentFollowup'),
});
export type FollowupList = z.infer<typeof FollowupListSchema>;

/**
 * The two fields are checked independently: created: false may come with a task id or with null,
 * so test task_id itself before using it.
 */
export const FollowupTaskResultSchema = record({ task_id: nullableString, created: z.boolean() });
export type FollowupTaskResult = z.infer<typeof FollowupTaskResultSchema>;

export const MailAddressSchema = record({ name: optString, address: optString });
export type MailAddress = z.infer<typeof MailAddressSchema>;

export const MailSummarySchema = record({
  id: z.string(),
  subject: optString,
  from: opt(MailAddressSchema),
  date: optString,
  preview: optString,
  folder: optString,
  labels: opt(listOf(z.string(), 'mail label')),
});
export type MailSummary = z.infer<typeof MailSummarySchema>;

export const MailDetailSchema = MailSummarySchema.extend({
  to: opt(listOf(MailAddressSchema, 'MailAddress')),
  body: z.string(),
  attachmentCount: optNumber,
});
export type MailDetail = z.infer<typeof MailDetailSchema>;

export const MailFolderSchema = record({ id: z.string(), name: z.string() });
export type MailFolder = z.infer<typeof MailFolderSchema>;

export const MailFolderListSchema = record({
  mailbox: optString,
  folders: listOf(MailFolderSchema, 'MailFolder'),
});
export type MailFolderList = z.infer<typeof MailFolderListSchema>;

export const MailFolderPageSchema = record({
  mailbox: optString,
  folder: optString,
  items: listOf(MailSummarySchema, 'MailSummary'),
  next_page_token: optString,
  /** Present on the listing of GET /me/mail/messages. */
  source: optString,
});
export type MailFolderPage = z.infer<typeof MailFolderPageSchema>;

export const TriageResultSchema = record({
  considered: z.number(),
  created: z.number(),
  skipped: z.number(),
  model: z.string(),
  proposals: opt(listOf(record({ id: z.string(), title: z.string() }), 'triage proposal')),
});
export type TriageResult = z.infer<typeof TriageResultSchema>;

export const OkrPeriodSchema = record({
  id: z.string(),
  name: z.string(),
  startDate: nullableString,
  endDate: nullableString,
  status: nullableString,
});
export type OkrPeriod = z.infer<typeof OkrPeriodSchema>;

/**
 * A null progress is different from 0, so test for null rather than truthiness. The scale is not
 * checked either: 0.4 and 40 both parse.
 */
export const OkrKeyResultSchema = record({
  id: z.string(),
  content: z.string(),
  progress: z.number().nullable(),
});
export type OkrKeyResult = z.infer<typeof OkrKeyResultSchema>;

export const OkrObjectiveSchema = record({
  id: z.string(),
  content: z.string(),
  progress: z.number().nullable(),
  owner: nullableString,
  keyResults: listOf(OkrKeyResultSchema, 'OkrKeyResult'),
});
export type OkrObjective = z.infer<typeof OkrObjectiveSchema>;

export const OkrResultSchema = record({
  periods: listOf(OkrPeriodSchema, 'OkrPeriod'),
  objectives: listOf(OkrObjectiveSchema, 'OkrObjective'),
  source: optString,
});
export type OkrResult = z.infer<typeof OkrResultSchema>;

/**
 * Both filters may be omitted, so an empty object is a valid body.
 */
export interface OkrAdviceBody {
  period_id?: string;
  objective_ids?: string[];
}

export const OkrAdviceSchema = record({ advice: z.string(), model: z.string(), generated_at: z.string() });
export type OkrAdvice = z.infer<typeof OkrAdviceSchema>;

/**
 * The digest, its time and the crawl time are nullable one by one; a digest without digest_at
 * parses.
 */
export const NewsSourceRowSchema = record({
  id: z.string(),
  school_name: z.string(),
  name_zh: nullableString,
  digest: nullableString,
  digest_at: nullableString,
  last_crawled_at: nullableString,
  item_count: z.number(),
  latest_at: nullableString,
});
export type NewsSourceRow = z.infer<typeof NewsSourceRowSchema>;

export const NewsItemRowSchema = record({
  id: z.string(),
  title: z.string(),
  url: z.string(),
  snippet: nullableString,
  published_at: nullableString,
});
export type NewsItemRow = z.infer<typeof NewsItemRowSchema>;

export const NewsRefreshResultSchema = record({ sources: z.number(), inserted: z.number() });
export type NewsRefreshResult = z.infer<typeof NewsRefreshResultSchema>;

/**
 * digest is always text here, while the same field on a NewsSourceRow may be null.
 */
export const NewsDigestResultSchema = record({ source_id: z.string(), digest: z.string() });
export type NewsDigestResult = z.infer<typeof NewsDigestResultSchema>;

/** A free object: each key is read on its own, and a missing or odd one reads as absent. */
export const AutomationLastResultSchema = freeObject({
  considered: z.number(),
  created: z.number(),
  error: z.string(),
  reason: z.string(),
});
export type AutomationLastResult = z.infer<typeof AutomationLastResultSchema>;

export const AutomationRowSchema = record({
  id: z.string(),
  name: z.string(),
  kind: z.string(),
  /** "HH:MM", 24-hour clock, in Asia/Singapore. */
  daily_at: z.string(),
  enabled: z.boolean(),
  last_run_at: nullableString,
  last_status: nullableString,
  last_result: opt(AutomationLastResultSchema),
  next_run_at: z.string(),
  version: z.string(),
});
export type AutomationRow = z.infer<typeof AutomationRowSchema>;

/**
 * kind is narrower than in AutomationRow, where it is any text: the client can create one kind but
 * must be able to list others.
 */
export interface CreateAutomationBody {
  name: string;
  kind: 'mail_triage';
  daily_at: string;
}

/**
 * An omitted field differs from a false one: { enabled: false } carries a value, {} carries none.
 * Build the patch by testing for undefined, not truthiness. kind is not among the fields.
 */
export interface AutomationPatch {
  enabled?: boolean;
  name?: string;
  daily_at?: string;
}

/** No caller reads it. */
export const AutomationIdResultSchema = record({ id: optString });
export type AutomationIdResult = z.infer<typeof AutomationIdResultSchema>;

export const AutomationRunResultSchema = record({
  id: z.string(),
  last_status: nullableString,
  last_result: opt(AutomationLastResultSchema),
});
export type AutomationRunResult = z.infer<typeof AutomationRunResultSchema>;
