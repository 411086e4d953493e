// How large a value the page may hand the host. Sizes are counted in UTF-16 units: every text and
// key by its length, every number, boolean, null and entry as one unit more, so a single text
// measures exactly its length.

/** Nesting deeper than this is refused whatever its size: no answer of ours needs it. */
export const MAX_DEPTH = 32;

/**
 * Whether `value` measures at most `max`. The walk stops as soon as the count passes `max`, so a
 * huge value costs no more than a small one, and a cycle (structured clone can carry one) ends it
 * the same way.
 */
export function sizeWithin(value: unknown, max: number): boolean {
  let size = 0;
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') size += v.length;
    else if (typeof v === 'object' && v !== null) {
      if (depth >= MAX_DEPTH) return false;
      size += 1;
      if (Array.isArray(v)) {
        for (const item of v as unknown[]) {
          size += 1;
          if (size > max) return false;
          stack.push([item, depth + 1]);
        }
      } else {
        for (const [key, item] of Object.entries(v)) {
          size += key.length + 1;
          if (size > max) return false;
          stack.push([item, depth + 1]);
        }
      }
    } else size += 1;
    if (size > max) return false;
  }
  return true;
}

/** The most each argument of the bridge may measure, by what it carries. */
export const ARGUMENT_LIMITS = {
  /** An address for the system browser or a site window. */
  address: 32 * 1024,
  /** The session record the page stores (a refresh token and little else). */
  sessionRecord: 16 * 1024,
  /** A mail id, which names a body file and cannot be cut. */
  mailId: 512,
  /** A folder id, which files every summary and cannot be cut either. */
  folder: 256,
  /** One relay page of summaries; the store cuts each field on its own. */
  summaries: 4 * 1024 * 1024,
  /** A list request's options. */
  listOptions: 1024,
  /** A search query: a whole draft may be one. */
  query: 64 * 1024,
  /** A body to cache. */
  body: 5 * 1024 * 1024,
  /** A sync-state patch. */
  statePatch: 64 * 1024,
  /** A notification request (shown cut much shorter). */
  notification: 16 * 1024,
  /** A number or a small limit. */
  scalar: 64,
  /** The name of a record of the local copy ('workspace', 'drafts', 'prompts'). */
  localName: 64,
  /** One record of the local copy: the whole persisted workspace at most. */
  localRecord: 50 * 1024 * 1024,
  /** The name a saved file is given (a conversation's title); the host cuts it much shorter. */
  fileName: 1024,
  /** The text of one exported conversation. */
  exportText: 20 * 1024 * 1024,
} as const;
