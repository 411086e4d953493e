// The local mails the message being written will carry, shown before it is sent: searched a
// moment after the draft stops changing, with the user's choice to drop one mail or all of them.
// The send takes the same hits when they answer the draft as it stands, so it carries exactly the
// mails shown less those dropped. A conversation opened from the Mail view carries the mails chosen
// there instead ("pinned"), whatever the draft says, until its first message is sent.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MailSearchHit } from '../../../../../src/bridge/contract';
import type { MailContextItem } from '../../../../../protocol';
import { currentBridge } from '../../../bridge';
import { KEEP_ALL, MAIL_CONTEXT_LIMIT, type MailKeep, type MailSearch } from './compose';

export const MAIL_PREVIEW_DELAY_MS = 300;

/** The host's ranked mail search, or its plain one from a host that has no ranked search. */
export function rankedMailSearch(): MailSearch | null {
  const mail = currentBridge()?.mail;
  if (!mail) return null;
  if (typeof mail.searchRanked === 'function') return (q, limit) => mail.searchRanked(q, limit);
  if (typeof mail.search === 'function') return (q, limit) => mail.search(q, limit);
  return null;
}

export interface MailContextState {
  /** The mails the send would carry now (dropped ones left out); empty with "不附带邮件". */
  kept: MailSearchHit[];
  /** Every hit found for the draft, dropped ones too. */
  found: MailSearchHit[];
  off: boolean;
  drop(id: string): void;
  setOff(off: boolean): void;
  /** The search a send uses: the shown hits for the shown query, else a fresh search. */
  search: MailSearch | null;
  keep: MailKeep;
  /** "恢复附带": every mail kept again. */
  restore(): void;
  /** After a send: the next message starts with every mail kept, and no mail pinned. */
  reset(): void;
  /** The next message to `conversationId` carries exactly `items` (less those dropped). */
  pin(conversationId: string, items: readonly MailContextItem[]): void;
  /** The mails pinned for `conversationId`, or null when its messages search the draft's mails. */
  pinnedFor(conversationId: string | null): readonly MailContextItem[] | null;
}

interface Pinned {
  conversationId: string;
  items: readonly MailContextItem[];
}

export function useMailContext(query: string | null): MailContextState {
  const search = useMemo(rankedMailSearch, []);
  const [found, setFound] = useState<{ query: string; hits: MailSearchHit[] } | null>(null);
  const [keep, setKeep] = useState<MailKeep>(KEEP_ALL);
  const [pinned, setPinned] = useState<Pinned | null>(null);

  useEffect(() => {
    if (!search || query === null || query === '') {
      setFound(null);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      search(query, MAIL_CONTEXT_LIMIT).then(
        (hits) => {
          if (live) setFound({ query, hits: hits.slice(0, MAIL_CONTEXT_LIMIT) });
        },
        () => {
          if (live) setFound({ query, hits: [] });
        },
      );
    }, MAIL_PREVIEW_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [search, query]);

  const foundRef = useRef(found);
  foundRef.current = found;
  const sendSearch = useMemo<MailSearch | null>(
    () =>
      search &&
      ((q, limit) => {
        const shown = foundRef.current;
        return shown && shown.query === q ? Promise.resolve(shown.hits) : search(q, limit);
      }),
    [search],
  );

  const drop = useCallback(
    (id: string) => setKeep((k) => (k.dropped.includes(id) ? k : { ...k, dropped: [...k.dropped, id] })),
    [],
  );
  const setOff = useCallback((off: boolean) => setKeep((k) => ({ ...k, off })), []);
  const reset = useCallback(() => {
    setKeep(KEEP_ALL);
    setPinned(null);
  }, []);
  const restore = useCallback(() => setKeep(KEEP_ALL), []);
  const pin = useCallback((conversationId: string, items: readonly MailContextItem[]) => {
    setKeep(KEEP_ALL);
    setPinned({ conversationId, items });
  }, []);
  const pinnedFor = useCallback(
    (conversationId: string | null) =>
      pinned !== null && pinned.conversationId === conversationId ? pinned.items : null,
    [pinned],
  );

  // Hits of an earlier query stay shown while the next search is on its way, so typing does not
  // make the line flicker; a draft that no longer asks about mail shows none.
  const hits = query === null || query === '' ? [] : (found?.hits ?? []);
  const kept = keep.off ? [] : hits.filter((h) => !keep.dropped.includes(h.id));
  return {
    kept,
    found: hits,
    off: keep.off,
    drop,
    setOff,
    search: sendSearch,
    keep,
    reset,
    restore,
    pin,
    pinnedFor,
  };
}
