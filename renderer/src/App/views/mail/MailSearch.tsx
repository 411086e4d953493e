// The Mail view's search over the local store: ranked hits a moment after typing stops, shown as
// the list with the matched terms marked; Escape clears it. Late answers of an older query are
// dropped.
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { MailRankedHit } from '../../../../../src/bridge/contract';
import { SearchIcon } from '../../../Icons';
import { isImeComposing } from '../../../util/ime';
import { Highlighted } from '../../shell/Highlighted';
import { localMail } from '../../mail/local';
import { useMailCopyProgress } from '../../shell/mailCopyProgress';
import { MailEntry } from './MailEntry';
import './MailSearch.css';

/**
 * Counted from the last change of the trimmed query: keys pressed 150 ms apart keep restarting the
 * wait, and one search goes out 200 ms after the last.
 */
export const MAIL_SEARCH_DELAY_MS = 200;
export const MAIL_SEARCH_LIMIT = 50;

export interface MailSearchState {
  /**
   * The text exactly as typed, spaces included; the search itself uses the trimmed form.
   */
  query: string;
  setQuery(q: string): void;
  /** Null while no search is on (an empty box) or its first answer is awaited. */
  hits: MailRankedHit[] | null;
  /**
   * True from the first non-blank character, before any answer, and false for spaces alone.
   * `MailView` swaps the folder list for the results on it.
   */
  active: boolean;
  /**
   * A failure comes with an empty `hits` array, so test this before reading the array as "no
   * match".
   */
  failed: boolean;
  /** The host offers a ranked search (only inside the desktop host). */
  available: boolean;
}

/**
 * Typing changes `query`, the effect waits and asks the store, and the answer is stored with its
 * query. The box and the results must share the state of one call.
 */
export function useMailSearch(): MailSearchState {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<{ query: string; hits: MailRankedHit[]; failed: boolean } | null>(
    null,
  );
  const mail = localMail();
  const available = mail !== null && typeof mail.searchRanked === 'function';
  // Because the effect depends on the trimmed text, going from "abc" to "abc " starts no new
  // search and keeps the hits.
  const q = query.trim();

  useEffect(() => {
    const store = localMail();
    if (q === '' || !store || typeof store.searchRanked !== 'function') {
      setAnswer(null);
      return;
    }
    // Clearing the timer stops a search not yet sent; this flag discards the answer of one already
    // under way, which cannot be called back.
    let live = true;
    const timer = setTimeout(() => {
      store.searchRanked(q, MAIL_SEARCH_LIMIT).then(
        (hits) => {
          if (live) setAnswer({ query: q, hits, failed: false });
        },
        () => {
          if (live) setAnswer({ query: q, hits: [], failed: true });
        },
      );
    }, MAIL_SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [q]);

  // The old answer is still in state on the render right after a key press. Comparing queries
  // hides it at once: with an answer for "ab" and the box at "abc", `hits` is null and the list
  // reads as searching.
  const current = answer !== null && answer.query === q ? answer : null;
  return {
    query,
    setQuery,
    hits: current?.hits ?? null,
    active: q !== '',
    failed: current?.failed ?? false,
    available,
  };
}

export function MailSearchBox({ search }: { search: MailSearchState }) {
  const { copied } = useMailCopyProgress();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // An Escape during IME composition belongs to the input method, and one in an empty box passes
    // on to outer handlers. The untrimmed query is tested, so a box of spaces is cleared too.
    if (e.key !== 'Escape' || isImeComposing(e) || search.query === '') return;
    // Clearing the box is this Escape's whole work.
    e.preventDefault();
    e.stopPropagation();
    search.setQuery('');
  };
  return (
    <div className="mail-search">
      <SearchIcon size={15} />
      <input
        type="search"
        value={search.query}
        placeholder={copied === null ? '搜索本地邮件' : `搜索本地邮件（${copied} 封）`}
        aria-label="搜索本地邮件"
        autoComplete="off"
        spellCheck={false}
        onChange={(e) => search.setQuery(e.target.value)}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}

export interface MailSearchResultsProps {
  search: MailSearchState;
  selectedId: string | null;
  onSelect(id: string): void;
  sender(hit: MailRankedHit): string;
  date(value: string | null): string;
}

/**
 * The order of the checks matters: null hits mean waiting, then failure, then no match. Null also
 * stands for no search at all, so render this only while `search.active` is true.
 */
export function MailSearchResults({ search, selectedId, onSelect, sender, date }: MailSearchResultsProps) {
  if (search.hits === null) return <p className="wv-muted mail-list-empty">正在搜索…</p>;
  if (search.failed) return <p className="wv-empty mail-list-empty">搜索本地邮件失败，请稍后重试。</p>;
  if (search.hits.length === 0) return <p className="wv-empty mail-list-empty">没有匹配的本地邮件。</p>;
  return (
    <ul aria-label="搜索结果">
      {search.hits.map((m) => (
        <MailEntry
          key={m.id}
          selected={m.id === selectedId}
          onSelect={() => onSelect(m.id)}
          from={<Highlighted text={sender(m)} terms={m.matched} />}
          date={date(m.date)}
          subject={<Highlighted text={m.subject || '（无主题）'} terms={m.matched} />}
          preview={<Highlighted text={m.snippet || m.preview} terms={m.matched} />}
        />
      ))}
    </ul>
  );
}
