// The list menu's "导出会话" and "复制全部": the same Markdown text, saved through the host or
// put on the clipboard, with one notice that says how it went.
import { useCallback, useMemo } from 'react';
import type { Conversation } from '../../../../../protocol';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { conversationExport, saveExport } from './exportConversation';

export const EXPORT_FAILED = '导出失败';
export const COPY_ALL_DONE = '已复制全部内容';
export const COPY_ALL_FAILED = '复制失败';

export function exportedNotice(where: string): string {
  // An empty path gives the notice without a place.
  return where ? `已导出到 ${where}` : '已导出';
}

export function useConversationExport(say: Say) {
  const save = useCallback(
    async (c: Conversation) => {
      try {
        const result = await saveExport(c.title, await conversationExport(c));
        // A cancelled save says nothing; a result neither saved nor cancelled gets the failure
        // notice.
        if (result.saved) say(exportedNotice(result.where));
        else if (!result.cancelled) say(EXPORT_FAILED);
      } catch (err) {
        say(messageOf(err, EXPORT_FAILED));
      }
    },
    [say],
  );
  const copy = useCallback(
    async (c: Conversation) => {
      let text: string;
      // Building the text has its own try: its error reaches the notice through messageOf, and the
      // return leaves the clipboard untouched.
      try {
        text = await conversationExport(c);
      } catch (err) {
        say(messageOf(err, COPY_ALL_FAILED));
        return;
      }
      try {
        await navigator.clipboard.writeText(text);
        say(COPY_ALL_DONE);
      } catch {
        say(COPY_ALL_FAILED);
      }
    },
    [say],
  );
  // Callers get no promise to await, since both callbacks turn failures into notices themselves.
  // The object stays the same only while `say` does; a new function on each render would defeat
  // the memo.
  return useMemo(
    () => ({ save: (c: Conversation) => void save(c), copy: (c: Conversation) => void copy(c) }),
    [save, copy],
  );
}
