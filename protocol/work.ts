// Work-data records: tasks, proposals, follow-ups, the mail relay, OKR, news and automations.
// Fields are snake_case except where the server speaks camelCase (attachmentCount, OKR records).
import { z } from 'zod';
import { nullableString, record } from './wire';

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

/**
 * Nullable is not the same as optional: due_at: null passes, while a task with no due_at key at
 * all fails the parse. The same holds wherever nullableString is used below. version is text, so
 * ordering two of them with < would put "10" before "9"; compare for equality.
 */
export const TaskSchema = record({
  id: z.string(),
  version: z.string(),
  title: z.string(),
  /** A TaskStatus, or a value this client does not know yet. */
  status: z.string(),
  due_at: nullableString,
  waiting_reason: nullableString,
  source_availability: z.string(),
  assignee: TaskAssigneeSchema.nullable(),
  allowed_actions: z.array(z.string()),
});
export type TaskDto = z.infer<typeof TaskSchema>;

/** Body of POST /tasks/{id}/actions. */
export type TaskActionBody =
  | { type: 'reschedule'; due_at: string; reason?: string }
  | { type: 'complete'; completion_note?: string }
  | { type: 'wait'; reason?: string }
  | { type: string };

/**
 * Every listed field may be absent, so {} passes. A listed field that is present must still have
 * its type: priority: 3 or priority: null fails the parse.
 */
export const ProposalSuggestedActionSchema = z.looseObject({
  source: z.string().optional(),
  message_ids: z.array(z.string()).optional(),
  priority: z.string().optional(),
});
export type ProposalSuggestedAction = z.infer<typeof ProposalSuggestedActionSchema>;

/**
 * suggested_action has to be an object, even an empty one; null or a missing key rejects the
 * proposal.
 */
export const ProposalSchema = record({
  id: z.string(),
  title: z.string(),
  version: z.string(),
  expires_at: nullableString,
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

/**
 * Parsing goes through each nested schema, so one malformed task or proposal fails the whole
 * answer instead of being dropped from its list. source_freshness accepts any key, so reading a
 * source the server did not send gives undefined at run time.
 */
export const TodaySchema = record({
  tasks: z.array(TaskSchema),
  proposals: z.array(ProposalSchema),
  counts: TodayCountsSchema,
  /** Source key → state; keys `mail`, `vudivEridi`, and the OKR source. */
  source_freshness: z.record(z.string(), z.string()),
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

export const DismissProposalResultSchema = record({ ok: z.boolean() });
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
 * The answer is the task itself with one more field, so it can be used where a TaskDto is
 * expected. extend builds a new schema and leaves TaskSchema as it was, and unlisted fields are
 * still kept. lark_linked may be absent, which is distinct from false.
 */
export const AcceptProposalResultSchema = TaskSchema.extend({ lark_linked: z.boolean().optional() });
export type AcceptProposalResult = z.infer<typeof AcceptProposalResultSchema>;

/**
 * role is a closed list, unlike the open status text of a task. A third role would fail this
 * record, and with it the FollowupListSchema parse that contains it.
 */
export const StudentFollowupSchema = record({
  record_id: z.string(),
  name: z.string(),
  intake: z.string(),
  /** Enrolled school, or the literal "(空)" when the table cell is empty. */
  enrolled: z.string(),
  role: z.enum(['Sales', 'Admissions']),
  days_overdue: z.number(),
});
export type StudentFollowup = z.infer<typeof StudentFollowupSchema>;

/**
 * total is not checked against items.length, so neither can be assumed from the other.
 */
export const FollowupListSchema = record({
  email: z.string(),
  total: z.number(),
  items: z.array(StudentFollowupSchema),
});
export type FollowupList = z.infer<typeof FollowupListSchema>;

/**
 * The two fields are checked independently: created: false may come with a task id or with null,
 * so test task_id itself before using it.
 */
export const FollowupTaskResultSchema = record({ task_id: nullableString, created: z.boolean() });
export type FollowupTaskResult = z.infer<typeof FollowupTaskResultSchema>;

/**
 * Either part, or both, may be null, so a display needs a fallback for an address with neither.
 */
export const MailAddressSchema = record({ name: nullableString, address: nullableString });
export type MailAddress = z.infer<typeof MailAddressSchema>;

/**
 * A sender can be missing in two ways: from is null, or from is an object whose name and address
 * are null. Readers have to handle both.
 */
export const MailSummarySchema = record({
  id: z.string(),
  subject: z.string(),
  from: MailAddressSchema.nullable(),
  date: nullableString,
  preview: z.string(),
  folder: nullableString,
  labels: z.array(z.string()),
});
export type MailSummary = z.infer<typeof MailSummarySchema>;

/**
 * Carries all the summary fields as well, so a detail can stand in for its list row.
 */
export const MailDetailSchema = MailSummarySchema.extend({
  to: z.array(MailAddressSchema),
  body: z.string(),
  attachmentCount: z.number(),
});
export type MailDetail = z.infer<typeof MailDetailSchema>;

export const MailFolderSchema = record({ id: z.string(), name: z.string() });
export type MailFolder = z.infer<typeof MailFolderSchema>;

export const MailFolderListSchema = record({ mailbox: z.string(), folders: z.array(MailFolderSchema) });
export type MailFolderList = z.infer<typeof MailFolderListSchema>;

/**
 * next_page_token may be null but must be present, whereas source may be left out but not be null.
 */
export const MailFolderPageSchema = record({
  mailbox: z.string(),
  folder: z.string(),
  items: z.array(MailSummarySchema),
  next_page_token: nullableString,
  /** Present on the listing of GET /me/mail/messages. */
  source: z.string().optional(),
});
export type MailFolderPage = z.infer<typeof MailFolderPageSchema>;

/**
 * The proposals here promise only an id and a title. They lack the version and suggested_action of
 * ProposalSchema, so they cannot be used as a ProposalDto.
 */
export const TriageResultSchema = record({
  considered: z.number(),
  created: z.number(),
  skipped: z.number(),
  model: z.string(),
  proposals: z.array(record({ id: z.string(), title: z.string() })),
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
  keyResults: z.array(OkrKeyResultSchema),
});
export type OkrObjective = z.infer<typeof OkrObjectiveSchema>;

/**
 * Periods and objectives arrive as two separate lists, and no declared field of an objective names
 * its period.
 */
export const OkrResultSchema = record({
  periods: z.array(OkrPeriodSchema),
  objectives: z.array(OkrObjectiveSchema),
  source: z.string(),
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

/**
 * One shape for runs that counted something and runs that did not: { considered: 5, created: 0 }
 * and { error: "x" } both parse. Nothing makes the counts and the error exclusive, so check each
 * field before use.
 */
export const AutomationLastResultSchema = z.looseObject({
  considered: z.number().optional(),
  created: z.number().optional(),
  error: z.string().optional(),
  reason: z.string().optional(),
});
export type AutomationLastResult = z.infer<typeof AutomationLastResultSchema>;

/**
 * The last_ fields are each nullable on their own, but next_run_at must be text even when enabled
 * is false.
 */
export const AutomationRowSchema = record({
  id: z.string(),
  name: z.string(),
  kind: z.string(),
  /** "HH:MM", 24-hour clock, in Asia/Singapore. */
  daily_at: z.string(),
  enabled: z.boolean(),
  last_run_at: nullableString,
  last_status: nullableString,
  last_result: AutomationLastResultSchema.nullable(),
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

export const AutomationIdResultSchema = record({ id: z.string() });
export type AutomationIdResult = z.infer<typeof AutomationIdResultSchema>;

/**
 * Declares no last_run_at or next_run_at, so merging this into a listed row cannot be relied on to
 * update those times.
 */
export const AutomationRunResultSchema = record({
  id: z.string(),
  last_status: nullableString,
  last_result: AutomationLastResultSchema.nullable(),
});
export type AutomationRunResult = z.infer<typeof AutomationRunResultSchema>;
