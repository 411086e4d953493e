// The Content centre's fixed rules: error wording, enablement, captions and labels.
import type { CorpusListing } from '../../../../../protocol';
import { messageOf } from '../../../util/timing';

export const UNAVAILABLE_TEXT = '还没有配置生成模型：设置 AI_BASE_URL 与 AI_MODEL 后重试。';
export const FALLBACK_TEXT = '操作失败';

/** Shortest body, after trimming, that the import accepts. */
export const MIN_BODY_CHARS = 20;
/** A profile from fewer samples was distilled under the old sampling rule. */
export const FRESH_SAMPLE_COUNT = 30;
export const DRAFT_LABEL_CHARS = 24;

/** The key of the action in progress: "import", "style", "topics", "del-{id}" or "draft-{title}". */
export type BusyKey = string | null;

export interface ImportForm {
  title: string;
  body: string;
}

/** One wording for every failure of the view. */
export function contentErrorText(err: unknown): string {
  if (!(err instanceof Error)) return FALLBACK_TEXT;
  if ((err as { code?: unknown }).code === 'INTEGRATION_UNAVAILABLE') return UNAVAILABLE_TEXT;
  return messageOf(err, FALLBACK_TEXT);
}

/** The busy keys of the model's work (style, topics, a draft), which may take long. */
export function isGenerating(busy: BusyKey): boolean {
  return busy === 'style' || busy === 'topics' || (busy?.startsWith('draft-') ?? false);
}

export function canImport(form: ImportForm, busy: BusyKey): boolean {
  return busy !== 'import' && form.title.trim() !== '' && form.body.trim().length >= MIN_BODY_CHARS;
}

export function canDistil(corpus: CorpusListing | null, busy: BusyKey): boolean {
  return corpus !== null && corpus.corpus_ready && busy !== 'style';
}

export function corpusCaption(corpus: CorpusListing | null): string {
  const total = `已收录 ${corpus?.total ?? 0} 篇`;
  return corpus !== null && !corpus.corpus_ready ? `${total}（至少 3 篇才能提炼风格）` : total;
}

export function styleCaption(hasProfile: boolean, sampleCount: number | null | undefined): string {
  if (!hasProfile) return '尚未提炼，导入语料后生成';
  const n = sampleCount ?? 0;
  const base = `基于 ${n} 篇样本提炼`;
  return n < FRESH_SAMPLE_COUNT ? `${base} · 取样规则已更新，建议重新提炼` : base;
}

/** Selector label of a draft: its first 24 code units, and an ellipsis when there was more. */
export function draftLabel(title: string): string {
  return title.length > DRAFT_LABEL_CHARS ? `${title.slice(0, DRAFT_LABEL_CHARS)}…` : title;
}
