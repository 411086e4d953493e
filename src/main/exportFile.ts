// Saving a text the user exports (a conversation as Markdown) through the platform: the host
// makes the page's title a file name that names nothing but a file, and tells the page where the
// file went without spelling out the home directory.
import { homedir } from 'node:os';
import { sep } from 'node:path';
import type { SaveOutcome } from '../bridge/contract';
import type { Platform, PlatformWindow } from '../platform/types';

/** UTF-16 units of the name before its extension; file systems allow 255 bytes. */
export const FILE_NAME_MAX = 80;
export const FALLBACK_FILE_NAME = '会话';
export const EXPORT_EXTENSION = '.md';

/** Characters no file name may hold on some system, controls and path separators included. */
const UNSAFE =
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*\u2028\u2029\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Names Windows keeps for devices, whatever the extension. */
const RESERVED = /^(?:con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** A title as a plain file name with the export's extension: no directory, no hidden file. */
export function safeFileName(title: string): string {
  let base = title.normalize('NFC').replace(UNSAFE, ' ').replace(/\s+/g, ' ').trim();
  // A leading dot hides the file, or makes ".." of it; trailing dots and spaces vanish on Windows.
  base = base.replace(/^[.\s]+/, '');
  base = cutUnits(base, FILE_NAME_MAX).replace(/[.\s]+$/, '');
  if (base === '' || RESERVED.test(base)) base = base === '' ? FALLBACK_FILE_NAME : `${base}_`;
  return base + EXPORT_EXTENSION;
}

/** The path as the page may see it: the home directory as "~". */
export function shownPath(path: string, home: string): string {
  if (home && (path === home || path.startsWith(home + sep))) return `~${path.slice(home.length)}`;
  return path;
}

export interface FilesGroupContext {
  readonly platform: Pick<Platform, 'saveTextFile'>;
  mainWindow(): PlatformWindow | null;
  log(line: string): void;
}

function failureName(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return err instanceof Error ? err.name : 'error';
}

export function filesGroup(ctx: FilesGroupContext, home: string = homedir()) {
  return {
    async saveText(title: string, text: string): Promise<SaveOutcome> {
      const fileName = safeFileName(title);
      try {
        const result = await ctx.platform.saveTextFile({ fileName, text, window: ctx.mainWindow() });
        if (!result.saved) return { ok: false, reason: 'cancelled' };
        ctx.log(`[files] saved an export of ${text.length} characters`);
        return { ok: true, where: shownPath(result.path, home) };
      } catch (err) {
        // The page says the export failed; the log keeps why, never the text.
        ctx.log(`[files] saving an export failed (${failureName(err)})`);
        return { ok: false, reason: failureName(err) };
      }
    },
  };
}
