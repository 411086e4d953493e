// The page's side of the local mail store: reaching the host's `mail` group and reading its
// records as the relay's summaries.
import type { MailLocalRecord } from '../../../../src/bridge/contract';
import type { MailSummary } from '../../../../protocol';
import { currentBridge, type ZurovuzedBridge } from '../../bridge';

export type LocalMail = ZurovuzedBridge['mail'];

/** The host's mail group, or null outside the host or when the host offers none. */
export function localMail(): LocalMail | null {
  const mail = currentBridge()?.mail;
  if (!mail || typeof mail.list !== 'function') return null;
  return mail;
}

export const NO_SUBJECT = '（无主题）';

/** A stored record shown as a relay summary; the store keeps no labels. */
export function summaryOfLocal(record: MailLocalRecord): MailSummary {
  const hasSender = Boolean(record.fromName) || Boolean(record.fromAddr);
  return {
    id: record.id,
    subject: record.subject || NO_SUBJECT,
    from: hasSender ? { name: record.fromName, address: record.fromAddr } : null,
    date: record.date,
    preview: record.preview,
    folder: record.folder,
    labels: [],
  };
}
