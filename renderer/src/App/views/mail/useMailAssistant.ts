// The Mail view's hand-over to My AI: "总结未读邮件" for the folder, "起草回复" and "问 AI" for the
// open mail. Each opens a new conversation there through the shell; the view only gathers mails.
import { useCallback, useState } from 'react';
import { api } from '../../../api';
import type { MailDetail } from '../../../../../protocol';
import { messageOf } from '../../../util';
import { useShell } from '../../shell/context';
import { useOpenAt } from '../../shell/openTarget';
import { ASSIST_QUESTION, assistTitle, collectUnread, itemOfDetail, itemOfSummary } from './assistant';

export const NO_UNREAD_TEXT = '这个文件夹没有未读邮件。';

export interface MailAssistant {
  /** The folder's unread mails are being gathered. */
  gathering: boolean;
  summarise(): Promise<void>;
  aboutMail(kind: 'reply' | 'ask', detail: MailDetail): void;
}

export function useMailAssistant(
  folder: string,
  alive: { readonly current: boolean },
  setError: (text: string | null) => void,
): MailAssistant {
  const openAt = useOpenAt();
  const { onNotice } = useShell();
  const [gathering, setGathering] = useState(false);

  const summarise = useCallback(async () => {
    setGathering(true);
    setError(null);
    try {
      const unread = await collectUnread(folder, (f, token) => api.mailFetch(f, token));
      if (!alive.current) return;
      if (unread.length === 0) {
        onNotice(NO_UNREAD_TEXT);
        return;
      }
      openAt('my_ai', {
        kind: 'assist',
        title: assistTitle('summary'),
        question: ASSIST_QUESTION.summary,
        mails: unread.map(itemOfSummary),
      });
    } catch (err) {
      if (alive.current) setError(messageOf(err, '读取未读邮件失败'));
    } finally {
      if (alive.current) setGathering(false);
    }
  }, [folder, alive, setError, onNotice, openAt]);

  const aboutMail = useCallback(
    (kind: 'reply' | 'ask', detail: MailDetail) =>
      openAt('my_ai', {
        kind: 'assist',
        title: assistTitle(kind, detail.subject),
        question: ASSIST_QUESTION[kind],
        mails: [itemOfDetail(detail)],
      }),
    [openAt],
  );

  return { gathering, summarise, aboutMail };
}
