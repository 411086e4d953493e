// Text generation for the work and content routes: the configured upstream model when there is
// one, else a deterministic simulation so that the devserver works offline.
import { HttpError } from '../http';
import { completeChat, upstreamConfigured } from '../ai/upstream';
import { DEFAULT_MODEL_ID, modelById } from '../conversations/models';

export type ChatMessage = { role: string; content: string };

/** A model id sent by the client must be one of the company's models. */
export function checkModelId(id: string | undefined): void {
  if (id !== undefined && !modelById(id)) {
    throw new HttpError(400, 'VALIDATION_FAILED', '字段 model_id 不是可用的模型', false, {
      field: 'model_id',
    });
  }
}

/** Display name of the model that answers: the upstream's when configured, else the chosen one. */
export function modelName(requested?: string): string {
  if (upstreamConfigured()) return process.env.AI_MODEL ?? 'upstream';
  return (
    (modelById(requested ?? DEFAULT_MODEL_ID) ?? modelById(DEFAULT_MODEL_ID))?.display_name ??
    DEFAULT_MODEL_ID
  );
}

export async function generateText(messages: ChatMessage[], simulate: () => string): Promise<string> {
  if (!upstreamConfigured()) return simulate();
  try {
    const text = (await completeChat(messages)).trim();
    if (text) return text;
  } catch {
    // The upstream's own error text may carry its address or key hints; it stays out of the answer.
  }
  throw new HttpError(502, 'UPSTREAM_FAILED', '生成模型调用失败，请稍后重试', true);
}
