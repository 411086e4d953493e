// The simulated mailbox behind the read-only mail relay: about 120 mails, paged newest first.
import type { MailAddress, MailDetail, MailFolder, MailSummary } from '../../../protocol';
import { HttpError } from '../http';
import type { Rng } from './prng';
import {
  COLLEAGUES,
  INBOX_TEMPLATES,
  PROGRAMMES,
  SCHOOLS,
  SENT_TEMPLATES,
  studentName,
  type MailTemplate,
} from './seed';

export const MAIL_FOLDERS: readonly MailFolder[] = [
  { id: 'INBOX', name: '收件箱' },
  { id: 'SENT', name: '已发送' },
];

/**
 * Also sets the spacing of dates: 40 days over 96 mails puts inbox mails 10 hours apart, and the
 * 24 sent mails 40 hours apart.
 */
export const INBOX_COUNT = 96;
/**
 * One inbox mail of every mailbox is always the same parent's visa question, so that a demo (and
 * the end-to-end run) can ask about a mail it knows exists.
 */
export const KNOWN_MAIL = { index: 3, student: '胡宇轩', subject: '的签证材料清单确认' } as const;
export const SENT_COUNT = 24;

/** How many mails each folder of a mailbox holds; the demo's by default. */
export interface MailboxSize {
  inbox: number;
  sent: number;
}

export interface MailRecord {
  id: string;
  folder: 'INBOX' | 'SENT';
  subject: string;
  from: MailAddress;
  to: MailAddress[];
  date: string;
  body: string;
  unread: boolean;
  attachments: number;
  /**
   * Built once from unread and the template's priority. Changing unread later does not touch this
   * list, so both have to be updated together.
   */
  labels: string[];
  /** Set for mails that ask for something: the proposal title triage would make. */
  task: string | null;
  /**
   * Null for sent mails and for templates that give no priority.
   */
  priority: 'high' | 'normal' | 'low' | null;
  /** Triage already turned this mail into a proposal. */
  proposed: boolean;
}

/**
 * Replaces each {name} with its variable. A name missing from vars stays in the text with its
 * braces.
 */
function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => vars[k] ?? m);
}

/**
 * The year is that of base or the next one, in UTC, so a base in 2025 can give "2025 Fall" or
 * "2026 Jan".
 */
function intakeFor(rng: Rng, base: number): string {
  const year = new Date(base).getUTCFullYear() + rng.int(0, 1);
  return `${year} ${rng.pick(['Fall', 'Spring', 'Jan', 'Aug'])}`;
}

/**
 * Returns the other party of the mail, which make uses as sender in the inbox and as recipient in
 * the sent folder. Only the parent and student cases draw from rng, so a template's from value
 * affects the random numbers that later mails get.
 */
function senderFor(
  tpl: MailTemplate,
  vars: Record<string, string>,
  schoolHost: string,
  rng: Rng,
): MailAddress {
  switch (tpl.from) {
    case 'school':
      return { name: `${vars.school} 招生办公室`, address: `admissions@${schoolHost}.example.edu` };
    case 'parent':
      return { name: `${vars.student}家长`, address: `parent.${rng.hex(6)}@example.cn` };
    case 'student':
      return { name: vars.student, address: `student.${rng.hex(6)}@example.cn` };
    case 'colleague': {
      // The name was itself picked from COLLEAGUES, so the lookup recovers the address that
      // belongs to it; the first colleague stands in if no name matches.
      const c = COLLEAGUES.find((p) => p.name === vars.colleague) ?? COLLEAGUES[0];
      return { name: c.name, address: c.address };
    }
  }
}

/** Builds the mailbox of one user. Dates run back from `base` over roughly 40 days. */
export function generateMailbox(
  rng: Rng,
  me: MailAddress,
  base: number,
  size: MailboxSize = { inbox: INBOX_COUNT, sent: SENT_COUNT },
): MailRecord[] {
  const out: MailRecord[] = [];
  const make = (folder: 'INBOX' | 'SENT', index: number, count: number): void => {
    const templates = folder === 'INBOX' ? INBOX_TEMPLATES : SENT_TEMPLATES;
    let tpl = rng.pick(templates);
    const school = rng.pick(SCHOOLS);
    const vars: Record<string, string> = {
      student: studentName(rng.pick),
      school: school.zh ?? school.en,
      programme: rng.pick(PROGRAMMES),
      colleague: rng.pick(COLLEAGUES).name,
      intake: intakeFor(rng, base),
      me: me.name ?? '',
    };
    if (folder === 'INBOX' && index === KNOWN_MAIL.index) {
      tpl = INBOX_TEMPLATES.find((t) => t.subject.endsWith(KNOWN_MAIL.subject)) ?? tpl;
      vars.student = KNOWN_MAIL.student;
    }
    // Evenly spread with jitter, newest first by index.
    const hoursAgo = (index * 40 * 24) / count + rng.int(0, 6);
    const other = senderFor(tpl, vars, school.host, rng);
    const unread = folder === 'INBOX' && (index < 6 || (index < 40 && rng.chance(0.35)));
    out.push({
      id: `lm_${rng.hex(16)}`,
      folder,
      subject: fill(tpl.subject, vars),
      from: folder === 'INBOX' ? other : { ...me },
      to: folder === 'INBOX' ? [{ ...me }] : [other],
      date: new Date(base - Math.round(hoursAgo * 3600_000) - rng.int(0, 59) * 60_000).toISOString(),
      body: fill(tpl.body, vars),
      unread,
      attachments: tpl.attachments ?? 0,
      labels: [...(unread ? ['UNREAD'] : []), ...(tpl.priority === 'high' ? ['IMPORTANT'] : [])],
      task: folder === 'INBOX' && tpl.task ? fill(tpl.task, vars) : null,
      priority: folder === 'INBOX' ? (tpl.priority ?? null) : null,
      proposed: false,
    });
  };
  for (let i = 0; i < size.inbox; i++) make('INBOX', i, size.inbox);
  for (let i = 0; i < size.sent; i++) make('SENT', i, size.sent);
  return out.sort((a, b) => b.date.localeCompare(a.date));
}

function preview(body: string): string {
  const flat = body.replace(/\s+/g, ' ').trim();
  // Measured after runs of white space are collapsed. A longer text gives 80 characters plus the
  // ellipsis, 81 in all.
  return flat.length > 80 ? `${flat.slice(0, 80)}…` : flat;
}

export function mailSummary(m: MailRecord): MailSummary {
  // The nested address and labels are copied, so changing a summary leaves the stored record
  // alone.
  return {
    id: m.id,
    subject: m.subject,
    from: { ...m.from },
    date: m.date,
    preview: preview(m.body),
    folder: m.folder,
    labels: [...m.labels],
  };
}

export function mailDetail(m: MailRecord): MailDetail {
  return { ...mailSummary(m), to: m.to.map((t) => ({ ...t })), body: m.body, attachmentCount: m.attachments };
}

// Page tokens are opaque to the client; they carry the folder so that a token of another
// folder is refused rather than silently applied.
export function encodePageToken(folder: string, offset: number): string {
  // The text inside is folder and offset, such as INBOX:50.
  return Buffer.from(`${folder}:${offset}`, 'utf8').toString('base64url');
}

export function decodePageToken(token: string, folder: string): number {
  const bad = (): never => {
    throw new HttpError(400, 'VALIDATION_FAILED', '查询参数 page_token 无效或已过期', false, {
      field: 'page_token',
    });
  };
  // Checked before decoding because Buffer.from skips characters outside the alphabet instead of
  // throwing.
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(token)) bad();
  const text = Buffer.from(token, 'base64url').toString('utf8');
  const m = /^(.+):(\d{1,6})$/.exec(text);
  // Since bad throws, m is set below this line. The compiler does not conclude that from an arrow
  // function with an inferred type, hence the m! that follows.
  if (!m || m[1] !== folder) bad();
  return Number(m![2]);
}

export interface MailPage {
  items: MailSummary[];
  next_page_token: string | null;
}

/**
 * The offset is a position in the folder's list, so mails must come in the same order on each
 * call; nothing is sorted here. The size must be at least 1, or the next token would point at the
 * same page.
 */
export function pageOf(
  mails: readonly MailRecord[],
  folder: string,
  token: string | null,
  size: number,
): MailPage {
  const inFolder = mails.filter((m) => m.folder === folder);
  const offset = token ? decodePageToken(token, folder) : 0;
  // An offset equal to the length is accepted and gives an empty last page.
  if (offset > inFolder.length) {
    throw new HttpError(400, 'VALIDATION_FAILED', '查询参数 page_token 无效或已过期', false, {
      field: 'page_token',
    });
  }
  const slice = inFolder.slice(offset, offset + size);
  const end = offset + slice.length;
  // With 96 inbox mails and size 50, the first page ends at 50 and carries a token; the second
  // holds 46, ends at 96 and returns null.
  return {
    items: slice.map(mailSummary),
    next_page_token: end < inFolder.length ? encodePageToken(folder, end) : null,
  };
}
