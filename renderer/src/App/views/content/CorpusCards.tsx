// The corpus card (past articles, the import form) and the style card (the distilled profile).
import type { ReactNode } from 'react';
import { Empty } from '../work-common/LoadState';
import { SlowNotice } from '../work-common/SlowNotice';
import type { CorpusListing, StyleProfileView } from '../../../../../protocol';
import {
  canDistil,
  canImport,
  corpusCaption,
  styleCaption,
  type BusyKey,
  type ImportForm,
} from './contentRules';

/**
 * The card keeps no state of its own: the parent holds the corpus, the form and the busy key, and
 * each callback only reports what the user did.
 */
export interface CorpusCardProps {
  /** The list's load: loading, failed, or failed again over the list kept. */
  status?: ReactNode;
  /**
   * Null means not loaded yet, which hides both the caption and the list; a loaded corpus without
   * items shows the empty text instead.
   */
  corpus: CorpusListing | null;
  /**
   * One key at a time: "import" disables only the save button, and "del-7" only the delete button
   * of the row whose id is 7.
   */
  busy: BusyKey;
  /**
   * Whether the form is unfolded, not whether an import is running; the latter is `busy ===
   * 'import'`.
   */
  importing: boolean;
  /**
   * Both inputs are controlled by this value, so typed text stays only if the parent stores what
   * `onFormChange` hands over: a full copy with one field replaced.
   */
  form: ImportForm;
  onToggleImport(): void;
  onFormChange(form: ImportForm): void;
  onImport(): void;
  /**
   * Called straight from the click; this card asks for no confirmation.
   */
  onDelete(id: string): void;
}

/**
 * The import form does not depend on the load, so it can be opened while `corpus` is still null.
 * `status` is drawn above the list rather than in its place, which lets a failed reload show its
 * message over the rows kept.
 */
export function CorpusCard(props: CorpusCardProps) {
  const { corpus, busy, importing, form } = props;
  // The fallback only makes `length` and `map` readable; the null case is still decided on
  // `corpus` below, or a pending load would claim there are no articles.
  const items = corpus?.items ?? [];
  return (
    <section className="wv-card content-card" aria-labelledby="content-corpus-title">
      <div className="wv-card-head">
        <div>
          <h2 className="wv-card-title" id="content-corpus-title">
            历史语料
          </h2>
          {corpus !== null && <p className="wv-muted wv-small content-caption">{corpusCaption(corpus)}</p>}
        </div>
        <button type="button" className="wv-btn" onClick={props.onToggleImport} aria-expanded={importing}>
          {importing ? '收起' : '导入文章'}
        </button>
      </div>

      {importing && (
        <div className="content-import">
          <input
            className="wv-input"
            placeholder="文章标题"
            aria-label="文章标题"
            value={form.title}
            onChange={(e) => props.onFormChange({ ...form, title: e.target.value })}
          />
          <textarea
            className="wv-input content-import-body"
            rows={6}
            placeholder="粘贴正文（公众号后台复制出来的纯文本即可）"
            aria-label="正文"
            value={form.body}
            onChange={(e) => props.onFormChange({ ...form, body: e.target.value })}
          />
          <div className="content-import-actions">
            <button
              type="button"
              className="wv-btn wv-btn-primary"
              disabled={!canImport(form, busy)}
              onClick={props.onImport}
            >
              {busy === 'import' ? '导入中…' : '保存语料'}
            </button>
          </div>
        </div>
      )}

      {props.status}
      {corpus === null ? null : items.length === 0 ? (
        <Empty text="还没有语料。" hint="点「导入文章」粘贴你写过的公众号文章。" />
      ) : (
        <ul className="content-corpus-list" aria-label="语料列表">
          {items.map((a) => (
            <li key={a.id} className="content-corpus-row">
              <span className="content-corpus-title" title={a.title}>
                {a.title}
              </span>
              <span className="wv-muted wv-small content-corpus-count">{a.word_count} 字</span>
              <button
                type="button"
                className="content-link"
                disabled={busy === `del-${a.id}`}
                onClick={() => props.onDelete(a.id)}
              >
                删除
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export interface StyleCardProps {
  /**
   * Decides through `canDistil` whether the button works, and supplies the sample count for the
   * caption.
   */
  corpus: CorpusListing | null;
  /**
   * Null counts as "not distilled" only once `corpus` is there.
   */
  profile: StyleProfileView | null;
  busy: BusyKey;
  /** The action under way has waited long. */
  slow?: boolean;
  onDistil(): void;
}

/**
 * Pairs of label and text in display order. The labels double as React keys, so they must stay
 * distinct. A structure of ["a", "b"] reads "a → b"; a missing list joins to empty text and its
 * row is still drawn.
 */
function profileRows(p: StyleProfileView): [string, string][] {
  return [
    ['语气', p.tone],
    ['结构', (p.structure ?? []).join(' → ')],
    ['开头', p.opening],
    ['结尾', p.ending],
    ['排版', p.layout],
    ['避免', (p.avoid ?? []).join('；')],
  ];
}

/**
 * `slow` is tied to the "style" key, so a long wait for another action shows no notice here. With
 * a profile and a count of 12 the caption suggests distilling again, as 12 is below
 * FRESH_SAMPLE_COUNT; at 30 it does not.
 */
export function StyleCard({ corpus, profile, busy, slow = false, onDistil }: StyleCardProps) {
  // The running state is tested first, so distilling again over an existing profile also reads as
  // in progress.
  const label = busy === 'style' ? '提炼中…' : profile ? '重新提炼' : '提炼风格';
  return (
    <section className="wv-card content-card" aria-labelledby="content-style-title">
      <div className="wv-card-head">
        <div>
          <h2 className="wv-card-title" id="content-style-title">
            写作风格档案
          </h2>
          {corpus !== null && (
            <p className="wv-muted wv-small content-caption">
              {styleCaption(profile !== null, corpus.style_sample_count)}
            </p>
          )}
        </div>
        <div className="wv-actions">
          {slow && busy === 'style' && <SlowNotice />}
          <button
            type="button"
            className="wv-btn wv-btn-primary"
            disabled={!canDistil(corpus, busy)}
            onClick={onDistil}
          >
            {label}
          </button>
        </div>
      </div>
      {/* The profile comes with the corpus: nothing is said of it before the corpus loaded. */}
      {corpus === null ? null : profile ? (
        <dl className="content-profile">
          {profileRows(profile).map(([name, value]) => (
            <div key={name} className="content-profile-row">
              <dt>{name}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      ) : (
        <p className="wv-empty">提炼后这里会显示语气、结构、开头结尾习惯与排版倾向。</p>
      )}
    </section>
  );
}
