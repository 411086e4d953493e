// What the composer turns into a message, and how picked files become staged attachments.
// Kept free of React so the ordering and size rules can be checked on their own.
import type { MailSearchHit } from '../../../../../src/bridge/contract';
import type { AttachmentRecord, MailContextItem, MessageBlock, MessageDto } from '../../../../../protocol';
import type { ParsedTranscript } from '../../../transcript';

export interface StagedFile {
  id: string;
  name: string;
  size: number;
}

export const MAX_STAGED_FILES = 5;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const MAIL_CONTEXT_LIMIT = 3;
export const MAIL_SNIPPET_MAX = 600;
export const SHARE_DRAFT_MAX = 8000;
export const SHARE_TITLE_MAX = 40;

/** A draft that talks about mail pulls matching local mails in: the server holds no mailbox. */
const MAIL_WORDS = /邮件|邮箱|mail/i;
/**
 * The words that make a draft ask about mail say nothing about which mail, and nearly every mail
 * would match them; "gmail" and the like are names and stay.
 */
const MAIL_WORDS_ALL = /(?<![a-z])(?:e-?)?mails?(?![a-z])|邮件|邮箱/gi;

/** The local mail query of a draft: null when it does not ask about mail, else it less the mail words. */
export function mailQuery(draft: string): string | null {
  if (!MAIL_WORDS.test(draft)) return null;
  return draft.replace(MAIL_WORDS_ALL, ' ').replace(/\s+/g, ' ').trim();
}

/** What the user took out of the mail context of the message being written. */
export interface MailKeep {
  /** "不附带邮件": no mail at all. */
  off: boolean;
  dropped: readonly string[];
}

export const KEEP_ALL: MailKeep = { off: false, dropped: [] };

export type MailSearch = (query: string, limit: number) => Promise<MailSearchHit[]>;

export interface ComposerContent {
  draft: string;
  transcript: ParsedTranscript | null;
  files: readonly StagedFile[];
  mentionIds: readonly string[];
  /** Team Chat with the AI toggle on. */
  mentionAi: boolean;
  /** Mails chosen for this message beforehand: sent instead of the draft's search. */
  pinnedMails?: readonly MailContextItem[] | null;
}

export function mailContextItem(hit: MailSearchHit): MailContextItem {
  return {
    id: hit.id,
    subject: hit.subject,
    from: hit.fromName || hit.fromAddr || '未知发件人',
    date: hit.date,
    snippet: (hit.snippet ?? '').slice(0, MAIL_SNIPPET_MAX),
  };
}

/** The pinned mails a send carries: all of them less those dropped, none with "不附带邮件". */
export function keptPinned(pinned: readonly MailContextItem[], keep: MailKeep): MailContextItem[] {
  return keep.off ? [] : pinned.filter((m) => !keep.dropped.includes(m.id));
}

/** The mails a send carries: the best hits for the draft's query, less those the user dropped. */
export async function pickMails(
  draft: string,
  searchMail: MailSearch | null,
  keep: MailKeep = KEEP_ALL,
): Promise<MailSearchHit[]> {
  const query = mailQuery(draft);
  if (!searchMail || query === null || query === '' || keep.off) return [];
  // A failed search counts as no hit.
  const hits = await searchMail(query, MAIL_CONTEXT_LIMIT).catch((): MailSearchHit[] => []);
  return hits.slice(0, MAIL_CONTEXT_LIMIT).filter((h) => !keep.dropped.includes(h.id));
}

/**
 * The blocks of one send, in their fixed order: text, transcript, attachments, mentions, the AI
 * call, local mail context. `searchMail` is null outside the desktop host.
 */
export async function buildBlocks(
  c: ComposerContent,
  searchMail: MailSearch | null,
  keep: MailKeep = KEEP_ALL,
): Promise<MessageBlock[]> {
  const blocks: MessageBlock[] = [];
  const text = c.draft.trim();
  if (text !== '') blocks.push({ type: 'text', text });
  if (c.transcript) {
    const block: MessageBlock = { type: 'transcript', lines: c.transcript.lines };
    if (c.transcript.title !== undefined) block.title = c.transcript.title;
    blocks.push(block);
  }
  for (const f of c.files) blocks.push({ type: 'attachment', attachment_id: f.id, name: f.name });
  for (const id of c.mentionIds) blocks.push({ type: 'mention_user', user_id: id });
  if (c.mentionAi) blocks.push({ type: 'mention_ai' });
  const items = c.pinnedMails
    ? keptPinned(c.pinnedMails, keep)
    : (await pickMails(c.draft, searchMail, keep)).map(mailContextItem);
  if (items.length > 0) blocks.push({ type: 'mail_context', items });
  return blocks;
}

/** Standard Base64 (with padding) of the whole file. */
export function readBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      if (comma < 0) reject(new Error('读取文件失败'));
      else resolve(url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error('读取文件失败'));
    reader.readAsDataURL(file);
  });
}

export interface UploadDeps {
  upload(conversationId: string, name: string, type: string, dataBase64: string): Promise<AttachmentRecord>;
  read(file: File): Promise<string>;
  /** A file over the limit is reported and the batch goes on. */
  onSkip(text: string): void;
}

/**
 * Uploads the first five of `files` one after another. Any failure rejects the whole batch, so
 * that files uploaded earlier in it are not staged.
 */
export async function uploadBatch(
  files: readonly File[],
  conversationId: string,
  deps: UploadDeps,
): Promise<StagedFile[]> {
  const done: StagedFile[] = [];
  for (const file of files.slice(0, MAX_STAGED_FILES)) {
    if (file.size > MAX_FILE_BYTES) {
      deps.onSkip(`${file.name} 超过 20MB，已跳过`);
      continue;
    }
    const data = await deps.read(file);
    const rec = await deps.upload(conversationId, file.name, file.type, data);
    done.push({ id: rec.id, name: rec.name, size: rec.byte_size });
  }
  return done;
}

export function mergeStaged(previous: readonly StagedFile[], added: readonly StagedFile[]): StagedFile[] {
  return [...previous, ...added].slice(0, MAX_STAGED_FILES);
}

/** The draft after choosing a member in the mention menu. */
export function appendMention(draft: string, displayName: string): string {
  const gap = draft !== '' && !draft.endsWith(' ') ? ' ' : '';
  return `${draft}${gap}@${displayName} `;
}

export function shareTitle(title: string | undefined, now: Date): string {
  const cut = (title ?? '').slice(0, SHARE_TITLE_MAX);
  if (cut.trim() !== '') return cut;
  return `微信分享 ${now.toLocaleDateString('zh-CN', { dateStyle: 'short' })}`;
}

export function draftDueText(dueAt: string | null): string {
  if (!dueAt) return '无截止时间';
  const when = new Date(dueAt);
  if (Number.isNaN(when.getTime())) return '无截止时间';
  return `截止 ${when.toLocaleString('zh-CN', { month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })}`;
}

/** The conversation version after a change whose new value the client computes itself. */
export function bumpVersion(version: string): string {
  const n = Number.parseInt(version, 10);
  return Number.isFinite(n) ? String(n + 1) : version;
}

/** What a question sent again carries: what a send may carry, as the stored message holds it. */
const ASKED_TYPES: ReadonlySet<string> = new Set([
  'text',
  'transcript',
  'attachment',
  'mention_user',
  'mention_ai',
  'mail_context',
]);

export function askedBlocks(question: MessageDto): MessageBlock[] {
  return question.blocks.filter((b) => ASKED_TYPES.has(b.type));
}
