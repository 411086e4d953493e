// Company-approved AI models and the data classifications each may see.
import type { ModelDto } from '../../../protocol';

export const CLASSIFICATIONS = ['公开', '内部', '机密'] as const;
export type Classification = (typeof CLASSIFICATIONS)[number];

/**
 * The order here is the order clients get, since modelsFor filters and the models route copies
 * this array. Each allowed_classifications entry must match a conversation's classification string
 * exactly, as the check is a plain includes.
 */
export const MODELS: readonly ModelDto[] = [
  {
    id: 'zv-standard',
    display_name: 'Zurovuzed 通用助手',
    provider: 'zurovuzed-gateway',
    allowed_classifications: ['公开', '内部'],
    capabilities: { streaming: true, tools: ['search_tasks', 'create_task'] },
    status: 'active',
    context_window: 128000,
  },
  {
    id: 'zv-private',
    display_name: '企业私有模型',
    provider: 'zurovuzed-private',
    allowed_classifications: ['公开', '内部', '机密'],
    capabilities: { streaming: true, tools: ['search_tasks'] },
    status: 'active',
    context_window: 32000,
  },
  {
    id: 'zv-fast',
    display_name: '快速摘要模型',
    provider: 'zurovuzed-gateway',
    allowed_classifications: ['公开'],
    capabilities: { streaming: true },
    status: 'active',
    context_window: 16000,
  },
];

/**
 * Must be an id in MODELS: new conversations start with it, and it has to allow their default
 * classification, '内部'.
 */
export const DEFAULT_MODEL_ID = 'zv-standard';

/**
 * An unknown classification gives an empty list, not an error. '机密' leaves only zv-private, while
 * '公开' keeps all three.
 */
export function modelsFor(classification: string): ModelDto[] {
  return MODELS.filter((m) => m.allowed_classifications.includes(classification));
}

export function modelById(id: string): ModelDto | undefined {
  return MODELS.find((m) => m.id === id);
}
