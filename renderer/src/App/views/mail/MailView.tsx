// Mail: the inbox or the sent folder, read-only. The local copy is preferred; until a folder has
// been copied the server's relay lists it. Bodies always come from the relay and are shown as
// plain text; attachments are only counted.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import { ApiError } from '../../../api/request';
import type { MailDetail, MailSummary } from '../../../../../protocol';
import { localMail, summaryOfLocal } from '../../mail/local';
import { useShell } from '../../shell/context';
import type { MailCopyStop } from '../../shell/mailCopy';
import { usePendingTarget } from '../../shell/openTarget';
import { useMailCopyStop } from '../../shell/useMailCopy';
import { MailCopyLine } from './MailCopyLine';
import { MailEntry } from './MailEntry';
import { MailSearchBox, MailSearchResults, useMailSearch } from './MailSearch';
import { ErrorBox } from '../work-common/ErrorBox';
import { formatDateTime } from '../work-common/dates';
import { Empty, Loading, LoadFailure, LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { useServerQuery } from '../../../query/useServerQuery';
import { SlowNotice } from '../work-common/SlowNotice';
import { useLeaveSignal, useSlowNotice } from '../work-common/useSlowNotice';
import { useAlive } from '../../../util/alive';
import { messageOf } from '../../../util';
import { clipText } from '../../../util/clip';
import { MailBody } from './MailBody';
import { useMailAssistant } from './useMailAssistant';
import '../work-common/work.css';
import './mail.css';

export type MailFolderId = 'INBOX' | 'SENT';

export const FOLDER_LABEL: Readonly<Record<MailFolderId, string>> = { INBOX: '收件箱', SENT: '已发送' };

/** Records the view asks of the local store per folder. */
export const LOCAL_LIST_LIMIT = 200;

export const MAPPING_UNCONFIGURED_TEXT =
  '尚无可用的邮箱身份：请先用 Lark 登录一次，让通讯录资料同步到本账号。';

/** Why the local copy is incomplete, when the store refused the copy's writes. */
export const MAIL_COPY_STOP_TEXT: Readonly<Record<MailCopyStop, string>> = {
  disk_full: '本地邮件没能保存：磁盘空间不足。腾出空间后，下次同步会接着保存。',
  store_failed: '本地邮件没能保存，下次同步会接着保存。',
};

export function listErrorText(err: unknown): string {
  if (err instanceof ApiError && err.code === 'MAPPING_UNCONFIGURED') return MAPPING_UNCONFIGURED_TEXT;
  return messageOf(err, '读取邮件失败');
}

export function senderText(from: MailSummary['from']): string {
  return from?.name || from?.address || '未知发件人';
}

/** Numeric month and day, for example "3月5日"; empty without a readable date. */
export function shortDate(value: string | null): string {
  if (!value) return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('zh-CN', { month: 'numeric', day: 'numeric' });
}

/** "name <address>", then the full date and "n 个附件（未下载）", each only when present. */
export function detailParts(detail: MailDetail): string[] {
  let sender = `${clipText(detail.from?.name ?? '')} `;
  if (detail.from?.address) sender += `<${clipText(detail.from.address)}>`;
  const parts = [sender];
  const when = formatDateTime(detail.date);
  if (when) parts.push(when);
  if ((detail.attachmentCount ?? 0) > 0) parts.push(`${detail.attachmentCount} 个附件（未下载）`);
  return parts;
}

interface FolderListing {
  items: MailSummary[];
  mailbox: string | null;
}

interface Triage {
  created: number;
  considered: number;
  model: string;
}

export function MailView() {
  const { navigate } = useShell();
  const onOpenToday = () => navigate('today');
  const alive = useAlive();
  const [folder, setFolder] = useState<MailFolderId>('INBOX');
  // A fresh object for every selection, so that selecting the same mail again (a reload that
  // lands on the first mail once more, a click after a failed body) reads its body again.
  const [selection, setSelection] = useState<{ id: string } | null>(null);
  const selectedId = selection?.id ?? null;
  const select = useCallback((id: string | null) => setSelection(id === null ? null : { id }), []);
  const [actionError, setActionError] = useState<string | null>(null);
  const [triageRunning, setTriageRunning] = useState(false);
  const [triage, setTriage] = useState<Triage | null>(null);
  const slowTriage = useSlowNotice(triageRunning);
  const leaveSignal = useLeaveSignal();
  const copyStop = useMailCopyStop();
  const assistant = useMailAssistant(folder, alive, setActionError);

  const search = useMailSearch();
  // A mail opened from elsewhere (a message's mail context, the palette) stays selected when the
  // folder's list arrives, until the user picks a folder.
  const wanted = useRef<string | null>(null);
  const { target, done: targetTaken } = usePendingTarget('mail', 'mail');
  useEffect(() => {
    if (!target) return;
    wanted.current = target.mailId;
    select(target.mailId);
    targetTaken();
  }, [target, targetTaken, select]);

  // The local copy when it holds the folder, else the relay. A new folder is a new loader, so
  // a slow answer for a folder already left goes nowhere.
  const loadFolder = useCallback(async (): Promise<FolderListing> => {
    const mail = localMail();
    const records = mail ? await mail.list({ folder, limit: LOCAL_LIST_LIMIT }) : [];
    if (records.length > 0) return { items: records.map(summaryOfLocal), mailbox: null };
    const page = await api.mailList(folder);
    return { items: page.items, mailbox: page.mailbox || null };
  }, [folder]);
  const listing = useServerQuery(keys.mail('folder', folder), loadFolder, {
    keepEqualAnswers: false,
    errorText: listErrorText,
  });
  const items = listing.data?.items ?? null;
  // The relay names the mailbox; a listing from the local copy keeps the name last seen.
  const [mailbox, setMailbox] = useState<string | null>(null);

  // Every listing taken opens the wanted mail or its first; a failed reload keeps the listing and
  // the selection.
  const listed = listing.data;
  useEffect(() => {
    if (listed === null) {
      select(wanted.current);
      return;
    }
    if (listed.mailbox !== null) setMailbox(listed.mailbox);
    select(wanted.current ?? listed.items[0]?.id ?? null);
  }, [listed, select]);

  // The body of the selected mail, from the relay each time.
  const loadBody = useCallback(
    () => (selection === null ? Promise.resolve(null) : api.mailDetail(selection.id).then((d) => d ?? null)),
    [selection],
  );
  const body = useServerQuery(keys.mail('body', selection?.id ?? null), loadBody, {
    errorText: (err) => messageOf(err, '读取邮件正文失败'),
  });
  // The same mail selected again reads its body again; another one is its own key's first read.
  const lastSelection = useRef(selection);
  const reloadBody = body.reload;
  useEffect(() => {
    const before = lastSelection.current;
    lastSelection.current = selection;
    if (before !== null && selection !== null && before !== selection && before.id === selection.id)
      void reloadBody();
  }, [selection, reloadBody]);

  function chooseFolder(next: MailFolderId) {
    if (next === folder) return;
    wanted.current = null;
    setFolder(next);
  }

  async function runTriage() {
    setTriageRunning(true);
    setTriage(null);
    setActionError(null);
    try {
      const result = await api.triageMail(leaveSignal());
      if (!alive.current) return;
      // No answer, nothing to report: the proposals, if any, show in Today.
      if (result) setTriage({ created: result.created, considered: result.considered, model: result.model });
    } catch (err) {
      if (alive.current) setActionError(messageOf(err, 'AI 分析失败'));
    } finally {
      if (alive.current) setTriageRunning(false);
    }
  }

  const subtitle = `${mailbox ? `当前邮箱 ${mailbox}` : '按你的 Lark 身份读取本人邮箱'} · 只读，不代发、不删除。`;

  return (
    <section className="wv-view mail-view" aria-label="邮件">
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">Lark Mail · 只读</p>
          <h1 className="wv-title">邮件</h1>
          <p className="wv-subtitle">{subtitle}</p>
        </div>
        <div className="wv-actions">
          {slowTriage && <SlowNotice />}
          <button
            type="button"
            className="wv-btn"
            title="把本文件夹最新的未读邮件（最多 20 封）带到 My AI 新会话，发送前可修改问题"
            disabled={assistant.gathering}
            onClick={() => void assistant.summarise()}
          >
            {assistant.gathering ? '正在读取未读邮件…' : '总结未读邮件'}
          </button>
          <button
            type="button"
            className="wv-btn"
            title="只读取未读邮件，不会改变邮件已读状态"
            disabled={triageRunning}
            onClick={() => void runTriage()}
          >
            {triageRunning ? 'AI 分析中…' : 'AI 生成 Today 任务'}
          </button>
          <div className="mail-folders" role="group" aria-label="文件夹">
            {(Object.keys(FOLDER_LABEL) as MailFolderId[]).map((id) => (
              <button
                key={id}
                type="button"
                className={id === folder ? 'wv-btn wv-btn-primary' : 'wv-btn'}
                aria-pressed={id === folder}
                onClick={() => chooseFolder(id)}
              >
                {FOLDER_LABEL[id]}
              </button>
            ))}
          </div>
          <button type="button" className="wv-btn" onClick={() => void listing.reload()}>
            刷新
          </button>
        </div>
      </header>

      {copyStop !== null && (
        <p className="mail-copy-stop" role="status">
          {MAIL_COPY_STOP_TEXT[copyStop]}
        </p>
      )}
      {actionError !== null && <ErrorBox text={actionError} />}
      {triage !== null && (
        <div className="wv-info mail-triage" role="status">
          已分析 {triage.considered} 封未读邮件，生成 {triage.created} 条建议（模型 {triage.model}）。
          <button type="button" className="mail-link" onClick={onOpenToday}>
            去 Today 查看
          </button>
        </div>
      )}
      {listing.stale && listing.error !== null && (
        <LoadFailure
          message={listing.error}
          onRetry={() => void listing.reload()}
          stale
          busy={listing.loading}
        />
      )}

      <div className="mail-panes">
        <nav className="mail-list" aria-label={search.active ? '本地邮件搜索' : FOLDER_LABEL[folder]}>
          {search.available && <MailSearchBox search={search} />}
          <MailCopyLine stopped={copyStop !== null} />
          {search.active ? (
            <MailSearchResults
              search={search}
              selectedId={selectedId}
              onSelect={select}
              sender={(m) => m.fromName || m.fromAddr || '未知发件人'}
              date={shortDate}
            />
          ) : items === null ? (
            listing.error !== null && !listing.loading ? (
              <LoadFailure message={listing.error} onRetry={() => void listing.reload()} />
            ) : (
              <Loading />
            )
          ) : items.length === 0 ? (
            <Empty className="mail-list-empty" text="该文件夹没有邮件。" hint="有新邮件时点「刷新」。" />
          ) : (
            <ul>
              {items.map((m) => (
                <MailEntry
                  key={m.id}
                  selected={m.id === selectedId}
                  onSelect={() => select(m.id)}
                  from={senderText(m.from)}
                  date={shortDate(m.date ?? null)}
                  subject={m.subject}
                  preview={m.preview}
                />
              ))}
            </ul>
          )}
        </nav>
        {/* It scrolls on its own, so the keyboard must be able to reach it. */}
        <article className="mail-reader" aria-label="邮件正文" tabIndex={0}>
          {selection === null ? (
            items !== null && <p className="mail-reader-hint">选择左侧邮件查看内容。</p>
          ) : (
            <LoadState load={body}>
              {(detail) =>
                detail !== null && (
                  <ReadingPane detail={detail} onAssist={(kind) => assistant.aboutMail(kind, detail)} />
                )
              }
            </LoadState>
          )}
        </article>
      </div>
    </section>
  );
}

function ReadingPane({ detail, onAssist }: { detail: MailDetail; onAssist(kind: 'reply' | 'ask'): void }) {
  return (
    <>
      <div className="mail-reader-actions" role="group" aria-label="让 AI 处理这封邮件">
        <button type="button" className="wv-btn" onClick={() => onAssist('reply')}>
          起草回复
        </button>
        <button type="button" className="wv-btn" onClick={() => onAssist('ask')}>
          问 AI
        </button>
      </div>
      <h2 className="mail-reader-subject">{clipText(detail.subject ?? '')}</h2>
      <p className="mail-reader-meta">
        {detailParts(detail).map((part, i) =>
          i === 0 ? (
            part
          ) : (
            // A narrow reader wraps between the parts, not inside the date.
            <Fragment key={i}>
              {' · '}
              <span className="mail-reader-part">{part}</span>
            </Fragment>
          ),
        )}
      </p>
      {detail.body ? (
        <MailBody key={detail.id} text={detail.body} />
      ) : (
        <div className="mail-reader-body wv-plain-text">（此邮件没有纯文本正文）</div>
      )}
    </>
  );
}
