// Work-data records: tasks, proposals, follow-ups, the mail relay, OKR, news and automations.
// Fields are snake_case except where the server speaks camelCase (attachmentCount, OKR records).

export type TaskStatus = 'unassigned' | 'open' | 'in_progress' | 'waiting' | 'completed' | 'cancelled';

/** Action names the server may offer; unknown names are passed through as strings. */
export type TaskActionName = 'start' | 'wait' | 'resume' | 'complete' | 'cancel' | 'reopen' | 'reschedule';

export interface TaskAssignee {
  user_id: string;
  display_name: string;
}

export interface TaskDto {
  id: string;
  /**
   * The value the task calls in the work client pass as `ifMatch`; take it from the copy of the
   * task being acted on.
   */
  version: string;
  title: string;
  /** A TaskStatus, or a value this client does not know yet. */
  status: string;
  due_at: string | null;
  waiting_reason: string | null;
  source_availability: string;
  assignee: TaskAssignee | null;
  /**
   * Plain strings rather than TaskActionName, so an unknown action type-checks; ignore names the
   * view has no control for.
   */
  allowed_actions: string[];
}

/** Body of POST /tasks/{id}/actions. */
export type TaskActionBody =
  | { type: 'reschedule'; due_at: string; reason?: string }
  | { type: 'complete'; completion_note?: string }
  | { type: 'wait'; reason?: string }
  | { type: string };

export interface ProposalSuggestedAction {
  source?: string;
  message_ids?: string[];
  priority?: string;
  /**
   * Lets extra keys through as `unknown`, so each must be narrowed before use. The named keys
   * above keep their own types.
   */
  [key: string]: unknown;
}

export interface ProposalDto {
  id: string;
  title: string;
  version: string;
  expires_at: string | null;
  suggested_action: ProposalSuggestedAction;
}

export interface TodayCounts {
  /**
   * There are no counts for unassigned, completed or cancelled tasks, so the three task counts
   * need not add up to `tasks.length`.
   */
  open: number;
  in_progress: number;
  waiting: number;
  proposals: number;
}

export interface TodayDto {
  tasks: TaskDto[];
  proposals: ProposalDto[];
  counts: TodayCounts;
  /** Source key → state; keys `mail`, `vudivEridi`, and the OKR source. */
  source_freshness: Record<string, string>;
}

export interface LarkTaskSyncResult {
  checked: number;
  updated: number;
}

export interface LarkTaskImportResult {
  fetched: number;
  created: number;
  updated: number;
}

export interface DismissProposalBody {
  reason: string;
}

export interface DismissProposalResult {
  ok: boolean;
}

export interface AcceptProposalBody {
  /**
   * Both keys are required but nullable: "no assignee" is written as null, not by leaving the key
   * out.
   */
  assignee_user_id: string | null;
  pool_id: string | null;
}

/**
 * A task with one optional flag added. Undefined differs from false here: it says nothing about
 * the link.
 */
export type AcceptProposalResult = TaskDto & { lark_linked?: boolean };

export interface StudentFollowup {
  record_id: string;
  name: string;
  intake: string;
  /** Enrolled school, or the literal "(空)" when the table cell is empty. */
  enrolled: string;
  role: 'Sales' | 'Admissions';
  days_overdue: number;
}

export interface FollowupList {
  email: string;
  total: number;
  items: StudentFollowup[];
}

export interface FollowupTaskResult {
  /**
   * Can be null, and `created` is a separate flag, so check the id itself before opening the task.
   */
  task_id: string | null;
  created: boolean;
}

export interface MailAddress {
  name: string | null;
  address: string | null;
}

export interface MailSummary {
  id: string;
  subject: string;
  /**
   * Missing at two levels: the whole address may be null, and so may its `name` or `address`. A
   * display needs a fallback for each, for example name, then address, then a placeholder.
   */
  from: MailAddress | null;
  date: string | null;
  preview: string;
  folder: string | null;
  labels: string[];
}

export interface MailDetail extends MailSummary {
  to: MailAddress[];
  body: string;
  /**
   * camelCase among snake_case neighbours; reading `attachment_count` would give undefined at run
   * time.
   */
  attachmentCount: number;
}

export interface MailFolder {
  id: string;
  name: string;
}

export interface MailFolderList {
  mailbox: string;
  folders: MailFolder[];
}

export interface MailFolderPage {
  mailbox: string;
  folder: string;
  items: MailSummary[];
  /**
   * Pass this back as the `pageToken` of the next fetch for the same folder; null ends the paging.
   */
  next_page_token: string | null;
  /** Present on the listing of GET /me/mail/messages. */
  source?: string;
}

export interface TriageResult {
  considered: number;
  created: number;
  skipped: number;
  model: string;
  /**
   * Only ids and titles, not ProposalDto records. Accepting or dismissing one needs its `version`,
   * which has to be read from a full proposal first.
   */
  proposals: { id: string; title: string }[];
}

export interface OkrPeriod {
  id: string;
  name: string;
  startDate: string | null;
  endDate: string | null;
  status: string | null;
}

export interface OkrKeyResult {
  id: string;
  content: string;
  /**
   * Null means no progress value, which is different from 0; a truthiness test would merge the
   * two.
   */
  progress: number | null;
}

export interface OkrObjective {
  id: string;
  content: string;
  progress: number | null;
  owner: string | null;
  keyResults: OkrKeyResult[];
}

export interface OkrResult {
  periods: OkrPeriod[];
  /**
   * An objective holds no period id, so this list cannot be grouped by `periods` on the client;
   * request one period to narrow it.
   */
  objectives: OkrObjective[];
  source: string;
}

export interface OkrAdviceBody {
  period_id?: string;
  objective_ids?: string[];
}

export interface OkrAdvice {
  advice: string;
  model: string;
  generated_at: string;
}

export interface NewsSourceRow {
  id: string;
  school_name: string;
  name_zh: string | null;
  digest: string | null;
  digest_at: string | null;
  last_crawled_at: string | null;
  item_count: number;
  latest_at: string | null;
}

export interface NewsItemRow {
  id: string;
  title: string;
  url: string;
  snippet: string | null;
  published_at: string | null;
}

export interface NewsRefreshResult {
  sources: number;
  inserted: number;
}

export interface NewsDigestResult {
  source_id: string;
  digest: string;
}

export interface AutomationLastResult {
  /**
   * Both counts are optional because the same record can instead carry `error` or `reason`; do not
   * treat a missing count as 0 without checking those.
   */
  considered?: number;
  created?: number;
  error?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface AutomationRow {
  id: string;
  name: string;
  kind: string;
  /** "HH:MM", 24-hour clock, in Asia/Singapore. */
  daily_at: string;
  enabled: boolean;
  /**
   * Null, like `last_status` and `last_result`, when there is no earlier run to report.
   */
  last_run_at: string | null;
  last_status: string | null;
  last_result: AutomationLastResult | null;
  /**
   * Required even when `enabled` is false, so its presence alone does not show that a run is due.
   */
  next_run_at: string;
  version: string;
}

export interface CreateAutomationBody {
  name: string;
  /**
   * Creation accepts this one kind, while AutomationRow types `kind` as any string, so a list may
   * hold kinds that cannot be created here.
   */
  kind: 'mail_triage';
  daily_at: string;
}

/**
 * `kind` is not among the fields, so this patch cannot change it. Send only the fields being
 * changed; `enabled: false` is a real value and must not be dropped as empty.
 */
export interface AutomationPatch {
  enabled?: boolean;
  name?: string;
  daily_at?: string;
}

export interface AutomationIdResult {
  id: string;
}

export interface AutomationRunResult {
  id: string;
  last_status: string | null;
  last_result: AutomationLastResult | null;
}
