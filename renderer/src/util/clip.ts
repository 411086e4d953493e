// Outside text drawn on screen: only a prefix of a long one, so that no mail or message can make
// a list or a heading cost more to lay out than the screen can show.

/** What list entries, palette items and marked texts draw of a text at most. */
export const SHOWN_PREFIX = 2000;

/** The first `max` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutPrefix(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, max > 0 && last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** `text`, or its first `max` units followed by "…" when it is longer. */
export function clipText(text: string, max: number = SHOWN_PREFIX): string {
  return text.length <= max ? text : `${cutPrefix(text, max)}…`;
}
