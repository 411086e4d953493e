// Topics, the draft selector with its reader, and the laid-out preview of the draft just written.
import { Empty } from '../work-common/LoadState';
import { SlowNotice } from '../work-common/SlowNotice';
import { useMemo, type KeyboardEvent, type ReactNode } from 'react';
import type { ContentTopic, DraftSummary } from '../../../../../protocol';
import { handleLinkClick } from '../../../MessageBody/links';
import { draftLabel, type BusyKey } from './contentRules';
import { sanitisePreview } from './previewHtml';

/** Title, HTML and Markdown of one draft, as the reader and the preview show it. */
export interface DraftText {
  title: string;
  /**
   * Goes through `sanitisePreview` before `PreviewCard` inserts it as markup; the drafts reader
   * does not use it.
   */
  html: string;
  /**
   * Drawn by the reader as a plain text node, so Markdown signs appear as typed and any tags in it
   * are not interpreted.
   */
  md: string;
}

export interface TopicsCardProps {
  /**
   * An empty array is the only "nothing here" state, so the empty text also shows while the first
   * topics are being generated.
   */
  topics: ContentTopic[];
  /**
   * May be empty: the generate button is disabled only while topics are being generated, not by a
   * missing keyword.
   */
  keyword: string;
  busy: BusyKey;
  /** The action under way has waited long. */
  slow?: boolean;
  onKeywordChange(value: string): void;
  /**
   * Receives every key press in the keyword box. The input stands in no form element, so Enter has
   * just the effect this handler gives it.
   */
  onKeywordKey(event: KeyboardEvent<HTMLInputElement>): void;
  onGenerate(): void;
  /**
   * Gets the whole topic, although the busy key for the resulting draft carries only its title.
   */
  onWrite(topic: ContentTopic): void;
}

/**
 * `slow` is one flag for whatever action is running, so each notice also checks `busy`; that puts
 * it beside the button whose work is being waited for.
 */
export function TopicsCard(props: TopicsCardProps) {
  const { topics, busy, slow = false } = props;
  return (
    <section className="wv-card content-card content-topics" aria-labelledby="content-topics-title">
      <h2 className="wv-card-title" id="content-topics-title">
        选题建议
      </h2>
      <p className="wv-muted wv-small content-caption">结合风格与已写过的题目，避免重复角度。</p>
      <div className="content-topics-form">
        <input
          className="wv-input content-keyword"
          placeholder="方向关键词（可空）"
          aria-label="方向关键词"
          value={props.keyword}
          onChange={(e) => props.onKeywordChange(e.target.value)}
          onKeyDown={props.onKeywordKey}
        />
        <button
          type="button"
          className="wv-btn wv-btn-primary"
          disabled={busy === 'topics'}
          onClick={props.onGenerate}
        >
          {busy === 'topics' ? '生成中…' : '生成选题'}
        </button>
        {slow && busy === 'topics' && <SlowNotice />}
      </div>
      {topics.length === 0 ? (
        <Empty text="还没有选题。" hint="点「生成选题」；可先填一个方向关键词。" />
      ) : (
        <ul className="content-topic-list" aria-label="选题">
          {topics.map((t, i) => {
            // The title is the link between topic and action: "draft-X" marks the topic titled X
            // and leaves the other buttons enabled. Topics with equal titles are marked together,
            // while the index in the list key still keeps their rows apart.
            const writing = busy === `draft-${t.title}`;
            return (
              <li key={`${i}-${t.title}`} className="content-topic">
                <div className="content-topic-text">
                  <div className="content-topic-title">{t.title}</div>
                  <div className="wv-muted wv-small">{t.angle}</div>
                </div>
                <div className="wv-actions">
                  {slow && writing && <SlowNotice />}
                  <button
                    type="button"
                    className="wv-btn"
                    disabled={writing}
                    onClick={() => props.onWrite(t)}
                  >
                    {writing ? '写作中…' : '按这个写'}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

export interface DraftsCardProps {
  /** The list's load: loading, failed, or failed again over the list kept. */
  status?: ReactNode;
  /** Null until the list has loaded. */
  drafts: DraftSummary[] | null;
  /**
   * Should be the id of a listed draft, since the selector shows the option whose value equals it.
   */
  openDraftId: string;
  /**
   * Takes precedence over the hints and does not depend on `drafts`, so a body is shown even while
   * the list is null.
   */
  draftBody: DraftText | null;
  /**
   * Reports the chosen id only; the text on screen changes when the parent passes a new
   * `draftBody`.
   */
  onChoose(id: string): void;
}

/**
 * Without a body there are three outcomes: a null list shows nothing but `status`, an empty list
 * says there are no drafts, and a filled one asks the user to choose.
 */
export function DraftsCard({ status, drafts: loaded, openDraftId, draftBody, onChoose }: DraftsCardProps) {
  // Null and empty both hide the selector, but `loaded` is kept because the hint below must tell
  // them apart.
  const drafts = loaded ?? [];
  return (
    <section className="wv-card content-card" aria-labelledby="content-drafts-title">
      <div className="wv-card-head">
        <h2 className="wv-card-title" id="content-drafts-title">
          草稿
        </h2>
        {drafts.length > 0 && (
          <select
            className="wv-input content-draft-select"
            aria-label="选择草稿"
            value={openDraftId}
            onChange={(e) => onChoose(e.target.value)}
          >
            {drafts.map((d) => (
              <option key={d.id} value={d.id}>
                {draftLabel(d.title)}
              </option>
            ))}
          </select>
        )}
      </div>
      {status}
      {draftBody ? (
        <article className="content-reader" aria-label="草稿正文">
          <h3 className="content-reader-title">{draftBody.title}</h3>
          <div className="content-reader-text">{draftBody.md}</div>
        </article>
      ) : (
        loaded !== null && (
          <p className="wv-empty">
            {drafts.length === 0 ? '还没有草稿。生成一篇后这里会显示正文。' : '选择左侧草稿查看正文。'}
          </p>
        )
      )}
    </section>
  );
}

export interface PreviewCardProps {
  /**
   * Null hides the copy button along with the pane, so `onCopy` cannot be clicked without a
   * preview.
   */
  preview: DraftText | null;
  /**
   * Takes no argument: the sanitised string stays inside the card, and the parent copies from what
   * it holds itself.
   */
  onCopy(): void;
}

/**
 * Links inside the inserted HTML are not React elements and carry no handlers of their own, so
 * their clicks are caught on the surrounding pane as they bubble up.
 */
export function PreviewCard({ preview, onCopy }: PreviewCardProps) {
  // Sanitising is repeated only when the `preview` object changes, not on each render. This
  // result, never `preview.html` itself, must be what reaches `dangerouslySetInnerHTML`.
  const html = useMemo(() => (preview ? sanitisePreview(preview.html) : ''), [preview]);
  return (
    <section className="wv-card content-card" aria-labelledby="content-preview-title">
      <div className="wv-card-head">
        <h2 className="wv-card-title" id="content-preview-title">
          排版预览
        </h2>
        {preview && (
          <button type="button" className="wv-btn wv-btn-primary" onClick={onCopy}>
            复制 HTML
          </button>
        )}
      </div>
      {preview ? (
        <div
          className="content-preview-pane"
          aria-label="排版预览内容"
          onClick={handleLinkClick}
          dangerouslySetInnerHTML={{ __html: html }}
        />
      ) : (
        <p className="wv-empty">选择选题生成正文后，这里显示公众号可直接使用的排版。</p>
      )}
    </section>
  );
}
