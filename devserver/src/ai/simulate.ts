// The simulated assistant: answers from the conversation's own data, deterministically, so
// that tests and demonstrations see the same shapes a real model run would produce.
import type { MailContextItem, MessageBlock, TaskDto } from '../../../protocol';

export interface AssistantInput {
  text: string;
  blocks: MessageBlock[];
  deepMode: boolean;
  kind: 'private' | 'team';
  userName: string;
  /** The asking user's tasks, or the failure of reading them; asked only in a private conversation. */
  tasks: () => TaskDto[];
  /** Title of a task draft this message produced, if any. */
  draftTitle: string | undefined;
}

export interface AssistantPlan {
  /** Blocks that come before the answer text in the final message. */
  lead: MessageBlock[];
  answer: string;
  /** Set for a run that must fail; the part of the answer streamed before the failure. */
  failAfter?: { errorCode: string; streamed: string };
}

const STATUS_TEXT: Record<string, string> = {
  unassigned: '待分配',
  open: '待处理',
  in_progress: '进行中',
  waiting: '等待中',
  completed: '已完成',
  cancelled: '已取消',
};

export function asksAboutTasks(text: string): boolean {
  return text.includes('任务');
}

export function asksForChart(text: string): boolean {
  return text.includes('图表');
}

/** "#回显图表 <option>": the answer draws exactly the option given, as a model steered by a text could. */
export const ECHO_CHART_TRIGGER = '#回显图表';

export function echoedChart(text: string): string | undefined {
  const at = text.indexOf(ECHO_CHART_TRIGGER);
  if (at < 0) return undefined;
  const option = text.slice(at + ECHO_CHART_TRIGGER.length).trim();
  return option ? '```chart\n' + option + '\n```' : undefined;
}

/**
 * '#原样回答 "<JSON text>"': the answer is exactly that text (formulas, diagrams, hostile
 * Markdown), as a model steered by a text could write it.
 */
export const ECHO_TEXT_TRIGGER = '#原样回答';

export function echoedText(text: string): string | undefined {
  const at = text.indexOf(ECHO_TEXT_TRIGGER);
  if (at < 0) return undefined;
  try {
    const value: unknown = JSON.parse(text.slice(at + ECHO_TEXT_TRIGGER.length).trim());
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}

function fmtDue(iso: string | null): string {
  if (!iso) return '无截止时间';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '无截止时间';
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getMonth() + 1}月${d.getDate()}日 ${p(d.getHours())}:${p(d.getMinutes())}`;
}

function chartFor(tasks: TaskDto[] | undefined): string {
  let categories: string[];
  let values: number[];
  let title: string;
  if (tasks && tasks.length > 0) {
    const counts = new Map<string, number>();
    for (const t of tasks)
      counts.set(STATUS_TEXT[t.status] ?? t.status, (counts.get(STATUS_TEXT[t.status] ?? t.status) ?? 0) + 1);
    categories = [...counts.keys()];
    values = [...counts.values()];
    title = '我的任务状态分布';
  } else {
    categories = ['9月', '10月', '11月', '12月'];
    values = [32, 45, 51, 38];
    title = '近四个月咨询量';
  }
  const option = {
    title: { text: title },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: categories },
    yAxis: { type: 'value' },
    series: [{ name: title, type: 'bar', data: values }],
  };
  return '```echarts\n' + JSON.stringify(option) + '\n```';
}

function mailPart(items: MailContextItem[]): string {
  const lines = items.map((m, i) => {
    const snippet = m.snippet.replace(/\s+/g, ' ').trim().slice(0, 80);
    return `${i + 1}. **${m.subject || '（无主题）'}**（${m.from}${m.date ? '，' + fmtDue(m.date) : ''}）：${snippet || '（无摘要）'}`;
  });
  return `根据你提供的 ${items.length} 封邮件：\n\n${lines.join('\n')}\n\n建议先回复第一封，再把需要跟进的事项记成任务。`;
}

// A team room's answer is read by every member: it may use only what all of them can see, so the
// asker's own tasks and mail stay out of it.
const TEAM_TASKS_TEXT = '房间里的 AI 不会读取个人任务。想查看自己的任务，请在 My AI 的私人会话里问我。';
const TEAM_MAIL_TEXT = '房间里的 AI 不会使用个人邮件。需要整理邮件，请在 My AI 的私人会话里发给我。';

/** What a failing run streams: the answer's first paragraph, or the first half of a single one. */
function answerBeforeFailure(answer: string): string {
  const cut = answer.indexOf('\n\n');
  return cut > 0 ? answer.slice(0, cut) : answer.slice(0, Math.ceil(answer.length / 2));
}

export function planAnswer(input: AssistantInput): AssistantPlan {
  const lead: MessageBlock[] = [];
  const parts: string[] = [];
  const text = input.text.trim();
  const topic = text.replace(/@AI/gi, '').trim().slice(0, 40) || '这条消息';

  if (input.deepMode) {
    lead.push({
      type: 'reasoning',
      kind: 'plan',
      text: `1. 理解问题：「${topic}」\n2. 查找相关资料\n3. 组织回答并自检`,
    });
  }

  const shared = input.kind === 'team';
  let tasks: TaskDto[] | undefined;
  if (asksAboutTasks(text) && shared) {
    parts.push(TEAM_TASKS_TEXT);
  } else if (asksAboutTasks(text)) {
    try {
      tasks = input.tasks();
      lead.push({
        type: 'tool_call',
        name: 'search_tasks',
        ok: true,
        summary: `找到 ${tasks.length} 条任务`,
      });
      if (tasks.length === 0) {
        parts.push('你目前没有任务。');
      } else {
        const rows = tasks
          .slice(0, 10)
          .map((t) => `- **${t.title}** · ${STATUS_TEXT[t.status] ?? t.status} · ${fmtDue(t.due_at)}`);
        parts.push(`你目前共有 ${tasks.length} 条任务：\n\n${rows.join('\n')}`);
      }
    } catch {
      lead.push({ type: 'tool_call', name: 'search_tasks', ok: false, summary: '任务读取失败' });
      parts.push('暂时无法读取你的任务，请稍后再试。');
    }
  }

  if (input.draftTitle) {
    parts.push(`我已为你准备了任务草稿「${input.draftTitle}」，请在输入框上方确认创建。`);
  }

  const mails = input.blocks.filter((b) => b.type === 'mail_context').flatMap((b) => b.items ?? []);
  if (mails.length > 0) parts.push(shared ? TEAM_MAIL_TEXT : mailPart(mails));

  const transcript = input.blocks.find((b) => b.type === 'transcript');
  if (transcript?.lines?.length) {
    const speakers = [...new Set(transcript.lines.map((l) => l.speaker))];
    parts.push(
      `这段聊天记录${transcript.title ? `「${transcript.title}」` : ''}共 ${transcript.lines.length} 条，参与者：${speakers.join('、')}。`,
    );
  }

  const files = input.blocks.filter((b) => b.type === 'attachment').map((b) => b.name ?? '附件');
  if (files.length > 0) parts.push(`已收到附件：${files.join('、')}。`);

  const echoed = echoedChart(text);
  const verbatim = echoedText(text);
  if (verbatim) parts.push(verbatim);
  else if (echoed) parts.push(`按给定的配置绘制：\n\n${echoed}`);
  else if (asksForChart(text)) parts.push(`下面是图表：\n\n${chartFor(tasks)}`);

  if (parts.length === 0) {
    const who = input.kind === 'team' ? '各位' : input.userName;
    parts.push(
      `${who}好！关于「${topic}」，我的建议是：\n\n1. 先明确目标和截止时间；\n2. 把需要协作的部分拆给对应同事；\n3. 每周复盘一次进度。\n\n需要的话我可以帮你整理成任务。`,
    );
  }

  if (input.deepMode) {
    lead.push({
      type: 'reasoning',
      text: `用户关心的是「${topic}」。结合现有资料，先给结论，再列出可执行的步骤。`,
    });
    lead.push({
      type: 'reasoning',
      kind: 'reflection',
      text: '已核对：回答只使用了本会话可见的资料，没有编造外部数据。',
    });
  }

  const answer = parts.join('\n\n');
  if (text.includes('#fail')) {
    return {
      lead,
      answer,
      failAfter: { errorCode: 'SIMULATED_FAILURE', streamed: answerBeforeFailure(answer) },
    };
  }
  return { lead, answer };
}

/** Task requests like "帮我创建一个任务：…明天…". Returns the draft's title and due time. */
export function draftFromText(text: string, now: Date): { title: string; due_at: string | null } | undefined {
  const trigger = /(创建|新建|添加|建立|加)(一个|一条|个|条)?(任务|待办)|提醒我/;
  if (!trigger.test(text)) return undefined;
  let title = text.replace(/@AI/gi, '');
  const colon = title.search(/[：:]/);
  if (colon >= 0 && colon < title.length - 1) title = title.slice(colon + 1);
  else title = title.replace(/^.*?(创建|新建|添加|建立|加)(一个|一条|个|条)?(任务|待办)|^.*?提醒我/, '');
  title = title.replace(/^[\s，,。]+|[\s，,。！!？?]+$/g, '').slice(0, 60);
  if (title === '') title = '新任务';
  let days: number | undefined;
  if (text.includes('今天')) days = 0;
  else if (text.includes('明天')) days = 1;
  else if (text.includes('后天')) days = 2;
  else if (text.includes('下周')) days = 7;
  let due_at: string | null = null;
  if (days !== undefined) {
    const d = new Date(now);
    d.setDate(d.getDate() + days);
    d.setHours(18, 0, 0, 0);
    due_at = d.toISOString();
  }
  return { title, due_at };
}
