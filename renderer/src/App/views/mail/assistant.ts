// The mail assistant: which mails a question from the Mail view carries into a new My AI
// conversation, and the question prepared for it. Nothing here sends: the conversation opens with
// the mails attached and the question in the composer, and the user decides.
import type { MailContextItem, MailDetail, MailFolderPage, MailSummary } from '../../../../../protocol';
import { cutPrefix } from '../../../util/clip';
import { MAIL_SNIPPET_MAX } from '../chat/compose';

/** Unread mails one summary carries at most. */
export const UNREAD_LIMIT = 20;
/** Relay pages looked through for them (pages of 20), so a huge mailbox is not walked whole. */
export const UNREAD_PAGES = 5;
/** A title from a subject keeps at most this many characters. */
export const ASSIST_TITLE_MAX = 40;

export type AssistKind = 'summary' | 'reply' | 'ask';

export const ASSIST_QUESTION: Readonly<Record<AssistKind, string>> = {
  summary: '请总结这些未读邮件：逐封列出要点，按紧急程度排序，并标出需要我回复或处理的事项和截止时间。',
  reply: '请帮我起草一封回复这封邮件的草稿：逐条回应对方的问题，说明下一步安排，语气礼貌、专业、简洁。',
  ask: '这封邮件主要讲了什么？需要我做什么，什么时候之前完成？',
};

const TITLE_PREFIX: Readonly<Record<Exclude<AssistKind, 'summary'>, string>> = {
  reply: '回复：',
  ask: '邮件：',
};

/** What a new conversation about mail is called. */
export function assistTitle(kind: AssistKind, subject?: string | null): string {
  if (kind === 'summary') return '未读邮件总结';
  const s = (subject ?? '').replace(/\s+/g, ' ').trim() || '（无主题）';
  return cutPrefix(`${TITLE_PREFIX[kind]}${s}`, ASSIST_TITLE_MAX);
}

export function isUnread(m: MailSummary): boolean {
  return (m.labels ?? []).includes('UNREAD');
}

function timeOf(m: MailSummary): number {
  const t = m.date ? Date.parse(m.date) : Number.NaN;
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The newest `limit` unread mails, newest first (undated ones last); each id once. */
export function newestUnread(items: readonly MailSummary[], limit: number = UNREAD_LIMIT): MailSummary[] {
  const seen = new Set<string>();
  const unread = items.filter((m) => isUnread(m) && !seen.has(m.id) && seen.add(m.id));
  return unread
    .map((m, i) => ({ m, i, t: timeOf(m) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .slice(0, limit)
    .map((x) => x.m);
}

/**
 * The folder's unread mails from the relay, which alone knows what is unread (the local copy keeps
 * no labels): pages until `limit` are found, the folder ends or `UNREAD_PAGES` were read.
 */
export async function collectUnread(
  folder: string,
  fetchPage: (folder: string, token: string | null) => Promise<MailFolderPage>,
  limit: number = UNREAD_LIMIT,
): Promise<MailSummary[]> {
  const all: MailSummary[] = [];
  let token: string | null = null;
  for (let page = 0; page < UNREAD_PAGES; page++) {
    const res = await fetchPage(folder, token);
    all.push(...res.items);
    token = res.next_page_token || null;
    if (token === null || newestUnread(all, limit).length >= limit) break;
  }
  return newestUnread(all, limit);
}

function sender(from: MailSummary['from']): string {
  return from?.name || from?.address || '未知发件人';
}

/** A listed mail as its mail context item: the preview stands for its text. */
export function itemOfSummary(m: MailSummary): MailContextItem {
  return {
    id: m.id,
    subject: m.subject ?? '',
    from: sender(m.from),
    date: m.date ?? null,
    snippet: cutPrefix(m.preview ?? '', MAIL_SNIPPET_MAX),
  };
}

/** The open mail as its mail context item: the start of its body, else its preview. */
export function itemOfDetail(d: MailDetail): MailContextItem {
  const text = /\S/.test(d.body) ? d.body : (d.preview ?? '');
  return { ...itemOfSummary(d), snippet: cutPrefix(text, MAIL_SNIPPET_MAX) };
}
