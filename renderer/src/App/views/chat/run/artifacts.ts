// What the Agent panel reads from the latest AI answer: its reasoning sections and artifacts.
import type { MessageBlock, MessageDto } from '../../../../../../protocol';

export interface ArtifactCounts {
  charts: number;
  attachments: number;
  transcripts: number;
}

const CHART_FENCE = '```echarts';

/** The last loaded message written by the assistant. */
export function latestAiAnswer(messages: readonly MessageDto[]): MessageDto | null {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].author.kind === 'ai') return messages[i];
  return null;
}

/** A text block counts as one chart however many chart fences it holds. */
export function countArtifacts(message: MessageDto): ArtifactCounts {
  const counts: ArtifactCounts = { charts: 0, attachments: 0, transcripts: 0 };
  for (const b of message.blocks) {
    if (b.type === 'text' && (b.text ?? '').includes(CHART_FENCE)) counts.charts += 1;
    else if (b.type === 'attachment') counts.attachments += 1;
    else if (b.type === 'transcript') counts.transcripts += 1;
  }
  return counts;
}

export function reasoningBlocks(message: MessageDto): MessageBlock[] {
  return message.blocks.filter((b) => b.type === 'reasoning' && (b.text ?? '') !== '');
}
