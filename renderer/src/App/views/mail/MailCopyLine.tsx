// How much mail the local copy holds (all of it searchable), and whether older mail is still on
// its way. Quiet on purpose: no live region, since it changes every few seconds while copying.
// While the store refuses writes nothing is on its way, whatever the copy still tries.
import { useMailCopyProgress } from '../../shell/mailCopyProgress';
import './MailCopyLine.css';

export const OLDER_COPY_TEXT = '正在复制较早的邮件…';

export function copiedText(copied: number): string {
  return `已复制 ${copied} 封邮件`;
}

export function MailCopyLine({ stopped = false }: { stopped?: boolean }) {
  const { copied, older } = useMailCopyProgress();
  if (copied === null) return null;
  return (
    <p className="mail-copy-line">
      <span>{copiedText(copied)}</span>
      {older && !stopped && (
        <>
          {' · '}
          <span>{OLDER_COPY_TEXT}</span>
        </>
      )}
    </p>
  );
}
