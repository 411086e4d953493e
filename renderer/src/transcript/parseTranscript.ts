// Text copied from a merged-forward WeChat chat, read as "nickname：content" lines.

export interface TranscriptLine {
  /** 1 to 40 characters. */
  speaker: string;
  /** At most 2000 characters, continuation lines included. */
  text: string;
}

export interface ParsedTranscript {
  /** At most 120 characters. */
  title?: string;
  /** 1 to 200 lines. */
  lines: TranscriptLine[];
}

export const MAX_SPEAKER = 40;
export const MAX_TITLE = 120;
export const MAX_TEXT = 2000;
export const MAX_LINES = 200;

const NOISE = new Set(['以下为聊天记录', '聊天记录']);
const DASHES = /^\u2014+$/;
const STAMP = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}\s+\d{1,2}:\d{2}\s*/;
// The lazy start makes the speaker end at the first colon that leaves something to say.
const SPEAKER = new RegExp(`^([\\s\\S]{1,${MAX_SPEAKER}}?)[：:]\\s*([\\s\\S]+)$`);

function cleanLines(raw: string): string[] {
  const out: string[] = [];
  for (const piece of raw.split(/\r?\n/)) {
    const line = piece.trim();
    if (line === '' || NOISE.has(line) || DASHES.test(line)) continue;
    const rest = line.replace(STAMP, '');
    // A line that was only a time stamp carries nothing.
    if (rest !== '') out.push(rest);
  }
  return out;
}

/** The transcript in the text, or null when no line reads as nickname, colon, content. */
export function parseTranscript(raw: string): ParsedTranscript | null {
  let title: string | undefined;
  const lines: TranscriptLine[] = [];
  for (const line of cleanLines(raw)) {
    const m = SPEAKER.exec(line);
    if (m) {
      lines.push({ speaker: m[1].trim(), text: m[2].trim().slice(0, MAX_TEXT) });
    } else if (lines.length === 0) {
      title = line.slice(0, MAX_TITLE);
    } else {
      const last = lines[lines.length - 1];
      // Once full, later continuations cannot add anything; skip the join on long pastes.
      if (last.text.length < MAX_TEXT) last.text = `${last.text}\n${line}`.slice(0, MAX_TEXT);
    }
  }
  if (lines.length === 0) return null;
  const result: ParsedTranscript = { lines: lines.slice(0, MAX_LINES) };
  if (title !== undefined) result.title = title;
  return result;
}
