// A fresh newest page joined to the loaded history: the reader keeps the earlier pages they paged
// back to, and rows whose content did not change keep their objects, so they are not redrawn.
import type { MessageDto } from '../../../../../protocol';
import { sameMessage } from '../../../MessageBody';

export interface Merged {
  messages: MessageDto[];
  /** The page did not reach the loaded history: it replaced it. */
  replaced: boolean;
}

/**
 * `page` is the newest `pageSize` messages, oldest first. Loaded messages older than the page
 * stay; within the page's range the page is the truth (a message gone from it was deleted). A page
 * that does not reach back to the loaded history leaves a gap of unknown size, so it replaces it.
 */
export function mergeNewestPage(
  loaded: readonly MessageDto[],
  page: readonly MessageDto[],
  pageSize: number,
): Merged {
  const known = new Map(loaded.map((m) => [m.id, m]));
  const reuse = (m: MessageDto) => {
    const prev = known.get(m.id);
    return prev && sameMessage(prev, m) ? prev : m;
  };
  // A short page is the whole conversation.
  if (page.length < pageSize || loaded.length === 0) return { messages: page.map(reuse), replaced: true };
  // Sequence numbers are decimal strings of at most 15 digits: exact as numbers.
  const from = Number(page[0].seq);
  const reaches = loaded.some((m) => Number(m.seq) >= from);
  if (!reaches) return { messages: page.map(reuse), replaced: true };
  const older = loaded.filter((m) => Number(m.seq) < from);
  return { messages: [...older, ...page.map(reuse)], replaced: false };
}
