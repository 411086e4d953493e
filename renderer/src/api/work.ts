// Work-data resources: tasks, proposals, follow-ups, the mail relay, OKR, news and automations.
// Each operation is one call of the request layer; nothing is cached here.
import {
  AcceptProposalResultSchema,
  AutomationIdResultSchema,
  AutomationRowSchema,
  AutomationRunResultSchema,
  DismissProposalResultSchema,
  FollowupListSchema,
  FollowupTaskResultSchema,
  LarkTaskImportResultSchema,
  LarkTaskSyncResultSchema,
  MailDetailSchema,
  MailFolderListSchema,
  MailFolderPageSchema,
  NewsDigestResultSchema,
  NewsItemRowSchema,
  NewsRefreshResultSchema,
  NewsSourceRowSchema,
  OkrAdviceSchema,
  OkrResultSchema,
  TaskResultSchema,
  TodaySchema,
  TriageResultSchema,
  type AcceptProposalResult,
  type AutomationIdResult,
  type AutomationPatch,
  type AutomationRow,
  type AutomationRunResult,
  type DismissProposalResult,
  type FollowupList,
  type FollowupTaskResult,
  type LarkTaskImportResult,
  type LarkTaskSyncResult,
  type MailDetail,
  type MailFolderList,
  type MailFolderPage,
  type NewsDigestResult,
  type NewsItemRow,
  type NewsRefreshResult,
  type NewsSourceRow,
  type OkrAdvice,
  type OkrAdviceBody,
  type OkrResult,
  type TaskActionBody,
  type TaskResult,
  type TodayDto,
  type TriageResult,
} from '../../../protocol';
import { listOf } from '../../../protocol/wire';
import { request } from './request';

/**
 * Shortens the escaping of query values: a `+` becomes `%2B` and `&` becomes `%26`, so neither can
 * change the query's structure.
 */
const enc = encodeURIComponent;

// An answer without data (an empty body) reads as nothing to show, never as a failure.
const EMPTY_TODAY: TodayDto = {
  tasks: [],
  proposals: [],
  counts: { open: 0, in_progress: 0, waiting: 0, proposals: 0 },
  source_freshness: {},
};

/** A fresh key per invocation; the request layer's own retry reuses it. */
function freshKey(): string {
  // Call it once per operation, while building the options: the retry after a 401 spreads those
  // same options, whereas a second click gets a different key and counts as a new attempt.
  return globalThis.crypto.randomUUID();
}

/**
 * These operations are spread into one flat object with the other families, where a later family's
 * operation replaces an earlier one of the same name, so names must be unique across them. Those
 * that fall back with `??` do so only for an answer without data; failures still reject. An
 * operation that passes no `operation` name gets the quick limit of 20 s.
 */
export const workApi = {
  // ---- Tasks, proposals and follow-ups ----

  async today(): Promise<TodayDto> {
    // The fallback is one shared object, so a caller must not modify it: the change would show in
    // later empty answers.
    return (await request('/api/v1/today', TodaySchema)) ?? EMPTY_TODAY;
  },

  /** `action` is the object built by the view ({type, ...}); callers reload rather than read the result. */
  taskAction(taskId: string, action: TaskActionBody, version: string): Promise<TaskResult | undefined> {
    // `version` travels as the if-match header, naming the state of the task the user acted on; a
    // refusal by the server arrives as an ApiError.
    return request(`/api/v1/tasks/${taskId}/actions`, TaskResultSchema, {
      method: 'POST',
      body: action,
      ifMatch: version,
    });
  },

  /** No body, so no content type either. */
  claimTask(taskId: string, version: string): Promise<TaskResult | undefined> {
    return request(`/api/v1/tasks/${taskId}/claim`, TaskResultSchema, {
      method: 'POST',
      ifMatch: version,
      idempotencyKey: freshKey(),
    });
  },

  syncLarkTasks(): Promise<LarkTaskSyncResult | undefined> {
    return request('/api/v1/tasks/lark-sync', LarkTaskSyncResultSchema, { method: 'POST', body: {} });
  },

  // A different endpoint and result schema from syncLarkTasks, so the two are not interchangeable.
  importLarkTasks(): Promise<LarkTaskImportResult | undefined> {
    return request('/api/v1/me/tasks/sync-lark', LarkTaskImportResultSchema, { method: 'POST', body: {} });
  },

  // The default reason applies only when the argument is left out; an empty string is sent as it
  // stands.
  dismissProposal(
    proposalId: string,
    version: string,
    reason = '用户拒绝',
  ): Promise<DismissProposalResult | undefined> {
    return request(`/api/v1/task-proposals/${proposalId}/dismiss`, DismissProposalResultSchema, {
      method: 'POST',
      body: { reason },
      ifMatch: version,
    });
  },

  // A null assignee stays in the JSON as an explicit null, as `pool_id` does, rather than being
  // dropped as undefined would be.
  acceptProposal(
    proposalId: string,
    version: string,
    assigneeUserId: string | null,
  ): Promise<AcceptProposalResult | undefined> {
    return request(`/api/v1/task-proposals/${proposalId}/accept`, AcceptProposalResultSchema, {
      method: 'POST',
      body: { assignee_user_id: assigneeUserId, pool_id: null },
      ifMatch: version,
      idempotencyKey: freshKey(),
    });
  },

  // With `refresh` false the parameter is left out altogether, not sent as 0.
  async studentFollowups(refresh = false): Promise<FollowupList> {
    return (
      (await request(
        `/api/v1/today/student-followups${refresh ? '?refresh=1' : ''}`,
        FollowupListSchema,
      )) ?? { items: [] }
    );
  },

  createStudentFollowupTask(recordId: string): Promise<FollowupTaskResult | undefined> {
    return request('/api/v1/today/student-followups/task', FollowupTaskResultSchema, {
      method: 'POST',
      body: { record_id: recordId },
    });
  },

  // ---- Mail relay ----

  async mailFolders(): Promise<MailFolderList> {
    return (await request('/api/v1/me/mail/folders', MailFolderListSchema)) ?? { folders: [] };
  },

  /** Always pages of 20; the token is sent only when there is one. */
  async mailFetch(folder: string, pageToken?: string | null): Promise<MailFolderPage> {
    // Both values are escaped: folder `A&B` with token `x+y` ends as
    // `folder=A%26B&page_size=20&page_token=x%2By`. A null or empty token asks for the first page.
    let path = `/api/v1/me/mail/fetch?folder=${enc(folder)}&page_size=20`;
    if (pageToken) path += `&page_token=${enc(pageToken)}`;
    return (await request(path, MailFolderPageSchema)) ?? { items: [] };
  },

  // Reads another endpoint than mailFetch but through the same page schema, and sends no page
  // size. INBOX stands in only for an omitted folder.
  async mailList(folder = 'INBOX', pageToken?: string | null): Promise<MailFolderPage> {
    let path = `/api/v1/me/mail/messages?folder=${enc(folder)}`;
    if (pageToken) path += `&page_token=${enc(pageToken)}`;
    return (await request(path, MailFolderPageSchema)) ?? { items: [] };
  },

  // The operation name lifts the 20 s limit, as limits.ts lists it as unbounded. The caller's
  // signal is then the page's own means of ending the wait, and an abort rejects with the abort
  // itself, not an ApiError.
  triageMail(signal?: AbortSignal): Promise<TriageResult | undefined> {
    return request('/api/v1/me/mail/triage', TriageResultSchema, {
      method: 'POST',
      body: {},
      operation: 'triageMail',
      signal,
    });
  },

  mailDetail(messageId: string): Promise<MailDetail | undefined> {
    return request(`/api/v1/me/mail/message?message_id=${enc(messageId)}`, MailDetailSchema);
  },

  // ---- OKR ----

  /** Without a period the server answers for all periods. */
  async okr(periodId?: string | null): Promise<OkrResult> {
    // An empty period id counts as none, so `period_id=` is never sent without a value.
    return (
      (await request(
        periodId ? `/api/v1/me/okr?period_id=${enc(periodId)}` : '/api/v1/me/okr',
        OkrResultSchema,
      )) ?? { periods: [], objectives: [] }
    );
  },

  okrAdvice(
    periodId?: string | null,
    objectiveIds?: readonly string[] | null,
    signal?: AbortSignal,
  ): Promise<OkrAdvice | undefined> {
    const body: OkrAdviceBody = {};
    if (periodId) body.period_id = periodId;
    // An empty selection is left out like a missing one, so with no period either the body is just
    // `{}`. The copy keeps the caller's read-only array out of the request body.
    if (objectiveIds && objectiveIds.length > 0) body.objective_ids = [...objectiveIds];
    return request('/api/v1/me/okr/advice', OkrAdviceSchema, {
      method: 'POST',
      body,
      operation: 'okrAdvice',
      signal,
    });
  },

  // ---- News ----

  async newsSources(): Promise<NewsSourceRow[]> {
    return (await request('/api/v1/news/sources', listOf(NewsSourceRowSchema, 'NewsSourceRow'))) ?? [];
  },

  /** The source id and limit go into the query as they are. */
  async newsItems(sourceId: string, limit = 20): Promise<NewsItemRow[]> {
    // With the default limit, source `s1` gives `source_id=s1&limit=20`.
    return (
      (await request(
        `/api/v1/news/items?source_id=${sourceId}&limit=${limit}`,
        listOf(NewsItemRowSchema, 'NewsItemRow'),
      )) ?? []
    );
  },

  /** Without a source every school is crawled. */
  refreshNews(sourceId?: string | null, signal?: AbortSignal): Promise<NewsRefreshResult | undefined> {
    // Null and an empty string both give the body `{}`, the form that names no source. Runs
    // without a time limit, so pass a signal if the view may go away.
    return request('/api/v1/news/refresh', NewsRefreshResultSchema, {
      method: 'POST',
      body: sourceId ? { source_id: sourceId } : {},
      operation: 'refreshNews',
      signal,
    });
  },

  // The source is part of the path here, not of the body as in refreshNews; the wait is likewise
  // unbounded.
  newsDigest(sourceId: string, signal?: AbortSignal): Promise<NewsDigestResult | undefined> {
    return request(`/api/v1/news/sources/${sourceId}/digest`, NewsDigestResultSchema, {
      method: 'POST',
      body: {},
      operation: 'newsDigest',
      signal,
    });
  },

  // ---- Automations ----

  async automations(): Promise<AutomationRow[]> {
    return (await request('/api/v1/automations', listOf(AutomationRowSchema, 'AutomationRow'))) ?? [];
  },

  // The kind is fixed, so this creates mail triage automations only; `dailyAt` is sent as given.
  createAutomation(name: string, dailyAt: string): Promise<AutomationIdResult | undefined> {
    return request('/api/v1/automations', AutomationIdResultSchema, {
      method: 'POST',
      body: { name, kind: 'mail_triage', daily_at: dailyAt },
    });
  },

  // Fields left undefined in the patch vanish when it is turned into JSON, while a null is sent as
  // null. The version goes out as if-match, as for tasks.
  updateAutomation(
    id: string,
    patch: AutomationPatch,
    version: string,
  ): Promise<AutomationIdResult | undefined> {
    return request(`/api/v1/automations/${id}`, AutomationIdResultSchema, {
      method: 'PATCH',
      body: patch,
      ifMatch: version,
    });
  },

  /** Sends `{}` so that the DELETE carries a body with its JSON content type. */
  deleteAutomation(id: string, version: string): Promise<AutomationIdResult | undefined> {
    return request(`/api/v1/automations/${id}`, AutomationIdResultSchema, {
      method: 'DELETE',
      body: {},
      ifMatch: version,
    });
  },

  // The name passed as `operation` must be a key of OPERATION_LIMITS, which the compiler checks;
  // leaving it out would end a long run's wait after 20 s with TIMEOUT.
  runAutomation(id: string, signal?: AbortSignal): Promise<AutomationRunResult | undefined> {
    return request(`/api/v1/automations/${id}/run`, AutomationRunResultSchema, {
      method: 'POST',
      body: {},
      operation: 'runAutomation',
      signal,
    });
  },
};

export type WorkApi = typeof workApi;
