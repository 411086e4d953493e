// A private conversation still under its default title is named after its first question once
// the first answer is in. A title the user chose is never touched.
import type { MessageDto } from '../../../../../protocol';

export const AUTO_TITLE_MAX = 20;
/** A cut at a break closer to the start than this leaves too little; the text is cut hard then. */
const MIN_KEPT = 6;
const BREAK = /[\s,.;:!?，。；：！？、…）)】」』"”'’\]]/u;

/** The title made of a question's text: its first line, at most 20 characters, cut at a break. */
export function titleFromQuestion(text: string): string {
  const line = text
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .find((l) => l !== '');
  if (!line) return '';
  const chars = Array.from(line);
  if (chars.length <= AUTO_TITLE_MAX) return stripTail(line);
  // The break may sit right after the 20th character: the word then ends exactly at the limit.
  for (let i = AUTO_TITLE_MAX; i >= MIN_KEPT; i--) {
    if (BREAK.test(chars[i])) {
      const cut = stripTail(chars.slice(0, i).join(''));
      if (Array.from(cut).length >= MIN_KEPT) return cut;
    }
  }
  return chars.slice(0, AUTO_TITLE_MAX).join('');
}

/** Trailing spaces and punctuation say nothing in a title. */
function stripTail(s: string): string {
  const chars = Array.from(s);
  while (chars.length > 0 && BREAK.test(chars[chars.length - 1])) chars.pop();
  return chars.join('');
}

function textOf(m: MessageDto): string {
  return m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

/**
 * The title a conversation should get now, or null: only from the start of its history, once an
 * answer follows the first question.
 */
export function autoTitle(
  title: string,
  defaultTitle: string,
  messages: readonly MessageDto[],
  fromStart: boolean,
): string | null {
  if (title !== defaultTitle || !fromStart) return null;
  const first = messages.findIndex((m) => m.author.kind === 'user');
  if (first < 0 || !messages.slice(first + 1).some((m) => m.author.kind === 'ai')) return null;
  const made = titleFromQuestion(textOf(messages[first]));
  return made === '' || made === defaultTitle ? null : made;
}
