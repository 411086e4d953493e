// Work-data resources: tasks, proposals, follow-ups, the mail relay, OKR, news and automations.
// Each operation is one call of the request layer; nothing is cached here.
import { request } from './request';
import type {
  AcceptProposalResult,
  AutomationIdResult,
  AutomationPatch,
  AutomationRow,
  AutomationRunResult,
  DismissProposalResult,
  FollowupList,
  FollowupTaskResult,
  LarkTaskImportResult,
  LarkTaskSyncResult,
  MailDetail,
  MailFolderList,
  MailFolderPage,
  NewsDigestResult,
  NewsItemRow,
  NewsRefreshResult,
  NewsSourceRow,
  OkrAdvice,
  OkrAdviceBody,
  OkrResult,
  TaskActionBody,
  TaskDto,
  TodayDto,
  TriageResult,
} from './types';

const enc = encodeURIComponent;

/** A fresh key per invocation; the request layer's own retry reuses it. */
function freshKey(): string {
  return globalThis.crypto.randomUUID();
}

export const workApi = {
  // ---- Tasks, proposals and follow-ups ----

  today(): Promise<TodayDto> {
    return request<TodayDto>('/api/v1/today');
  },

  /** `action` is the object built by the view ({type, ...}); callers reload rather than read the result. */
  taskAction(taskId: string, action: TaskActionBody, version: string): Promise<TaskDto> {
    return request<TaskDto>(`/api/v1/tasks/${taskId}/actions`, {
      method: 'POST',
      body: action,
      ifMatch: version,
    });
  },

  /** No body, so no content type either. */
  claimTask(taskId: string, version: string): Promise<TaskDto> {
    return request<TaskDto>(`/api/v1/tasks/${taskId}/claim`, {
      method: 'POST',
      ifMatch: version,
      idempotencyKey: freshKey(),
    });
  },

  syncLarkTasks(): Promise<LarkTaskSyncResult> {
    return request<LarkTaskSyncResult>('/api/v1/tasks/lark-sync', { method: 'POST', body: {} });
  },

  importLarkTasks(): Promise<LarkTaskImportResult> {
    return request<LarkTaskImportResult>('/api/v1/me/tasks/sync-lark', { method: 'POST', body: {} });
  },

  dismissProposal(proposalId: string, version: string, reason = '用户拒绝'): Promise<DismissProposalResult> {
    return request<DismissProposalResult>(`/api/v1/task-proposals/${proposalId}/dismiss`, {
      method: 'POST',
      body: { reason },
      ifMatch: version,
    });
  },

  acceptProposal(
    proposalId: string,
    version: string,
    assigneeUserId: string | null,
  ): Promise<AcceptProposalResult> {
    return request<AcceptProposalResult>(`/api/v1/task-proposals/${proposalId}/accept`, {
      method: 'POST',
      body: { assignee_user_id: assigneeUserId, pool_id: null },
      ifMatch: version,
      idempotencyKey: freshKey(),
    });
  },

  studentFollowups(refresh = false): Promise<FollowupList> {
    return request<FollowupList>(`/api/v1/today/student-followups${refresh ? '?refresh=1' : ''}`);
  },

  createStudentFollowupTask(recordId: string): Promise<FollowupTaskResult> {
    return request<FollowupTaskResult>('/api/v1/today/student-followups/task', {
      method: 'POST',
      body: { record_id: recordId },
    });
  },

  // ---- Mail relay ----

  mailFolders(): Promise<MailFolderList> {
    return request<MailFolderList>('/api/v1/me/mail/folders');
  },

  /** Always pages of 20; the token is sent only when there is one. */
  mailFetch(folder: string, pageToken?: string | null): Promise<MailFolderPage> {
    let path = `/api/v1/me/mail/fetch?folder=${enc(folder)}&page_size=20`;
    if (pageToken) path += `&page_token=${enc(pageToken)}`;
    return request<MailFolderPage>(path);
  },

  mailList(folder = 'INBOX', pageToken?: string | null): Promise<MailFolderPage> {
    let path = `/api/v1/me/mail/messages?folder=${enc(folder)}`;
    if (pageToken) path += `&page_token=${enc(pageToken)}`;
    return request<MailFolderPage>(path);
  },

  triageMail(): Promise<TriageResult> {
    return request<TriageResult>('/api/v1/me/mail/triage', { method: 'POST', body: {} });
  },

  mailDetail(messageId: string): Promise<MailDetail> {
    return request<MailDetail>(`/api/v1/me/mail/message?message_id=${enc(messageId)}`);
  },

  // ---- OKR ----

  /** Without a period the server answers for all periods. */
  okr(periodId?: string | null): Promise<OkrResult> {
    return request<OkrResult>(periodId ? `/api/v1/me/okr?period_id=${enc(periodId)}` : '/api/v1/me/okr');
  },

  okrAdvice(periodId?: string | null, objectiveIds?: readonly string[] | null): Promise<OkrAdvice> {
    const body: OkrAdviceBody = {};
    if (periodId) body.period_id = periodId;
    if (objectiveIds && objectiveIds.length > 0) body.objective_ids = [...objectiveIds];
    return request<OkrAdvice>('/api/v1/me/okr/advice', { method: 'POST', body });
  },

  // ---- News ----

  newsSources(): Promise<NewsSourceRow[]> {
    return request<NewsSourceRow[]>('/api/v1/news/sources');
  },

  /** The source id and limit go into the query as they are. */
  newsItems(sourceId: string, limit = 20): Promise<NewsItemRow[]> {
    return request<NewsItemRow[]>(`/api/v1/news/items?source_id=${sourceId}&limit=${limit}`);
  },

  /** Without a source every school is crawled. */
  refreshNews(sourceId?: string | null): Promise<NewsRefreshResult> {
    return request<NewsRefreshResult>('/api/v1/news/refresh', {
      method: 'POST',
      body: sourceId ? { source_id: sourceId } : {},
    });
  },

  newsDigest(sourceId: string): Promise<NewsDigestResult> {
    return request<NewsDigestResult>(`/api/v1/news/sources/${sourceId}/digest`, { method: 'POST', body: {} });
  },

  // ---- Automations ----

  automations(): Promise<AutomationRow[]> {
    return request<AutomationRow[]>('/api/v1/automations');
  },

  createAutomation(name: string, dailyAt: string): Promise<AutomationIdResult> {
    return request<AutomationIdResult>('/api/v1/automations', {
      method: 'POST',
      body: { name, kind: 'mail_triage', daily_at: dailyAt },
    });
  },

  updateAutomation(id: string, patch: AutomationPatch, version: string): Promise<AutomationIdResult> {
    return request<AutomationIdResult>(`/api/v1/automations/${id}`, {
      method: 'PATCH',
      body: patch,
      ifMatch: version,
    });
  },

  /** Sends `{}` so that the DELETE carries a body with its JSON content type. */
  deleteAutomation(id: string, version: string): Promise<AutomationIdResult> {
    return request<AutomationIdResult>(`/api/v1/automations/${id}`, {
      method: 'DELETE',
      body: {},
      ifMatch: version,
    });
  },

  runAutomation(id: string): Promise<AutomationRunResult> {
    return request<AutomationRunResult>(`/api/v1/automations/${id}/run`, { method: 'POST', body: {} });
  },
};

export type WorkApi = typeof workApi;
