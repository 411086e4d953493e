// A conversation as one Markdown text, for "导出会话" (saved through the host) and "复制全部"
// (the clipboard): its title and the export's date, then each message with its author and time and
// its blocks as text. Answers keep their Markdown, so charts and diagrams stay their fenced source.
import type { Conversation, MessageBlock, MessageDto } from '../../../../../protocol';
import { api } from '../../../api';
import { currentBridge } from '../../../bridge';
import { authorLabel, parseTime } from '../../../MessageBody';

/** Messages are read this many at a time, newest page first. */
export const EXPORT_PAGE = 100;
/** An export stops reading after this many: a text beyond it is larger than the host takes. */
export const EXPORT_MAX_MESSAGES = 20_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "2026-12-20 09:05", local time. */
export function exportTime(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A text on one line, for headings and list items: outside text may hold line breaks. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function blockText(block: MessageBlock): string | null {
  switch (block.type) {
    case 'text':
      return block.text && block.text.trim() !== '' ? block.text.replace(/\s+$/, '') : null;
    case 'transcript': {
      const lines = block.lines ?? [];
      if (lines.length === 0) return null;
      const head = `> **${oneLine(block.title ?? '') || '聊天记录'}** · ${lines.length} 条`;
      const rows = lines.map((l) => `> **${oneLine(l.speaker)}**：${l.text.replace(/\n/g, '\n> ')}`);
      return [head, '>', ...rows.flatMap((r, i) => (i === 0 ? [r] : ['>', r]))].join('\n');
    }
    case 'attachment':
      return `📎 ${oneLine(block.name ?? '') || '附件'}`;
    case 'mail_context': {
      const items = block.items ?? [];
      if (items.length === 0) return null;
      const rows = items.map((m) => {
        const date = m.date ? `（${oneLine(m.date)}）` : '';
        return `- ${oneLine(m.subject) || '（无主题）'} — ${oneLine(m.from)}${date}`;
      });
      return [`附带 ${items.length} 封本地邮件：`, '', ...rows].join('\n');
    }
    // Reasoning and tool calls are the run's workings, not what was said; mentions are in the
    // text already.
    default:
      return null;
  }
}

/** The whole export text. `now` is the export's date. */
export function conversationMarkdown(
  conversation: Pick<Conversation, 'title'>,
  messages: readonly MessageDto[],
  now: Date,
): string {
  const title = oneLine(conversation.title) || '未命名会话';
  const parts = [`# ${title}`, `导出于 ${exportTime(now)} · 共 ${messages.length} 条消息`];
  for (const m of messages) {
    const at = parseTime(m.created_at);
    const head = `## ${oneLine(authorLabel(m))}${at ? ` · ${exportTime(at)}` : ''}`;
    const body = m.blocks.map(blockText).filter((t): t is string => t !== null);
    parts.push('---', head, ...(body.length > 0 ? body : ['（无内容）']));
  }
  return parts.join('\n\n') + '\n';
}

function seqOrder(a: MessageDto, b: MessageDto): number {
  // Sequence numbers are decimal texts that may pass the safe integers.
  return a.seq.length - b.seq.length || (a.seq < b.seq ? -1 : a.seq > b.seq ? 1 : 0);
}

/** Every message of the conversation, oldest first, each once. */
export async function allMessages(conversationId: string): Promise<MessageDto[]> {
  const byId = new Map<string, MessageDto>();
  let before: string | undefined;
  while (byId.size < EXPORT_MAX_MESSAGES) {
    const page = await api.messages(conversationId, before, EXPORT_PAGE);
    let oldest: MessageDto | undefined;
    for (const m of page) {
      byId.set(m.id, m);
      if (!oldest || seqOrder(m, oldest) < 0) oldest = m;
    }
    if (page.length < EXPORT_PAGE || !oldest || oldest.seq === before) break;
    before = oldest.seq;
  }
  return [...byId.values()].sort(seqOrder);
}

export async function conversationExport(conversation: Conversation): Promise<string> {
  return conversationMarkdown(conversation, await allMessages(conversation.id), new Date());
}

export type ExportResult = { saved: true; where: string } | { saved: false; cancelled: boolean };

/** Hands the text to the host to save; outside the host the browser downloads it. */
export async function saveExport(title: string, text: string): Promise<ExportResult> {
  const files = currentBridge()?.files;
  if (!files) {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `${oneLine(title).replace(/[\\/:*?"<>|]/g, ' ') || '会话'}.md`;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 4000);
    return { saved: true, where: '浏览器的下载文件夹' };
  }
  const outcome = await files.saveText(title, text);
  if (outcome.ok) return { saved: true, where: outcome.where ?? '' };
  return { saved: false, cancelled: outcome.reason === 'cancelled' };
}
