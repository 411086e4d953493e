// Fixed texts of the assistant's reasoning and tool-call blocks.
import type { MessageBlock } from '../../../../../../protocol';

export const TOOL_LABELS: Readonly<Record<string, string>> = {
  search_tasks: '查询任务',
  create_task: '新建任务',
  search_messages: '搜索消息',
};

export const REASONING_LABELS: Readonly<Record<string, string>> = {
  plan: '执行计划',
  reflection: '自检',
};

export const DEEP_THINKING_LABEL = '深度思考';

export function reasoningLabel(kind: string | null | undefined): string {
  // The own-key check keeps inherited names such as "toString" from matching; null and unlisted
  // kinds fall through to the default label.
  return (
    (typeof kind === 'string' && Object.hasOwn(REASONING_LABELS, kind) && REASONING_LABELS[kind]) ||
    DEEP_THINKING_LABEL
  );
}

export function toolLabel(block: MessageBlock): string {
  const name = block.name;
  if (!name) return '工具';
  // An unlisted tool shows under its raw name.
  return Object.hasOwn(TOOL_LABELS, name) ? TOOL_LABELS[name] : name;
}

export function toolTitle(block: MessageBlock): string {
  // Only an explicit false reads as failure; a block whose ok is unset gets the success wording.
  return block.ok === false ? '这次工具调用没有成功' : 'AI 读取了这条数据后作答';
}
