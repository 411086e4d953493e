// A conversation opened from elsewhere (the palette): it is selected, and a named message is
// brought into sight once its row is drawn, reading earlier pages while it is older than the
// loaded ones. Rows are mounted a batch per frame, so the row is waited for frame by frame.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ConversationKind } from '../../../../../protocol';
import { usePendingTarget } from '../../shell/openTarget';
import type { Timeline } from './useConversationPane';
import './reveal.css';

/** Pages read at most to reach an old message. */
export const REVEAL_MAX_PAGES = 20;
const REVEAL_MAX_FRAMES = 180;
export const REVEALED_CLASS = 'is-revealed';
const REVEALED_MS = 2_400;

interface Reveal {
  conversationId: string;
  messageId: string;
  seq: number;
  pages: number;
}

export interface OpenConversationDeps {
  kind: ConversationKind;
  select(id: string): void;
  root: RefObject<HTMLElement | null>;
  timeline: Timeline | null;
  loadingEarlier: boolean;
  loadEarlier(): Promise<void>;
}

const nextFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const h = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(h);
  }
  const h = setTimeout(fn, 16);
  return () => clearTimeout(h);
};

export function useOpenConversation(d: OpenConversationDeps): void {
  const view = d.kind === 'team' ? 'team_chat' : 'my_ai';
  const { target, done } = usePendingTarget(view, 'conversation');
  const [reveal, setReveal] = useState<Reveal | null>(null);
  const select = useRef(d.select);
  select.current = d.select;
  const unmark = useRef<{ row: HTMLElement; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(
    () => () => {
      if (unmark.current) clearTimeout(unmark.current.timer);
    },
    [],
  );

  useEffect(() => {
    if (!target) return;
    done();
    select.current(target.conversationId);
    const seq = Number.parseInt(target.seq ?? '', 10);
    setReveal(
      target.messageId
        ? {
            conversationId: target.conversationId,
            messageId: target.messageId,
            seq: Number.isFinite(seq) ? seq : 0,
            pages: 0,
          }
        : null,
    );
  }, [target, done]);

  const { timeline, loadingEarlier, loadEarlier, root } = d;
  useEffect(() => {
    if (!reveal || !timeline || timeline.conversationId !== reveal.conversationId) return;
    const loaded = timeline.messages.some((m) => m.id === reveal.messageId);
    if (!loaded) {
      const oldest = Number.parseInt(timeline.messages[0]?.seq ?? '', 10);
      const older = Number.isFinite(oldest) && reveal.seq < oldest;
      if (timeline.hasMore && older && reveal.pages < REVEAL_MAX_PAGES) {
        if (!loadingEarlier) {
          setReveal({ ...reveal, pages: reveal.pages + 1 });
          void loadEarlier();
        }
      } else {
        // Deleted, or out of reach: the conversation stays open at its end.
        setReveal(null);
      }
      return;
    }
    let frames = 0;
    let cancel = (): void => undefined;
    const attempt = () => {
      const rows = root.current?.querySelectorAll<HTMLElement>('[data-row-id]') ?? [];
      const row = Array.from(rows).find((r) => r.dataset.rowId === reveal.messageId);
      if (!row) {
        if (++frames < REVEAL_MAX_FRAMES) cancel = nextFrame(attempt);
        else setReveal(null);
        return;
      }
      row.focus({ preventScroll: true });
      if (typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'center' });
      if (unmark.current) {
        clearTimeout(unmark.current.timer);
        unmark.current.row.classList.remove(REVEALED_CLASS);
      }
      row.classList.add(REVEALED_CLASS);
      unmark.current = { row, timer: setTimeout(() => row.classList.remove(REVEALED_CLASS), REVEALED_MS) };
      setReveal(null);
    };
    // After the timeline's own scroll to its end, which runs when its messages change.
    cancel = nextFrame(attempt);
    return () => cancel();
  }, [reveal, timeline, loadingEarlier, loadEarlier, root]);
}
