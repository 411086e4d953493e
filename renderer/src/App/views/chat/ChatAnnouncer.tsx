// The conversation's one live region (see announce.ts). New sentences are added as their own
// lines, so a screen reader reads each addition and nothing again; the last few stay.
import { useEffect, useRef, useState } from 'react';
import type { MessageDto } from '../../../../../protocol';
import { hear, type Heard } from './announce';

const KEPT = 3;

export interface ChatAnnouncerProps {
  /** The shown conversation and its stored messages once loaded; null while nothing is. */
  conversationId: string | null;
  messages: readonly MessageDto[] | null;
  userId: string;
}

export function ChatAnnouncer({ conversationId, messages, userId }: ChatAnnouncerProps) {
  const heard = useRef<Heard | null>(null);
  const [lines, setLines] = useState<{ id: string; text: string }[]>([]);

  useEffect(() => {
    if (conversationId === null || messages === null) return;
    const switched = heard.current?.conversationId !== conversationId;
    const next = hear(heard.current, conversationId, messages, userId);
    heard.current = next.heard;
    if (switched) setLines([]);
    else if (next.said.length > 0) setLines((old) => [...old, ...next.said].slice(-KEPT));
  }, [conversationId, messages, userId]);

  return (
    <div className="visually-hidden" role="status" aria-live="polite" data-testid="chat-announcer">
      {lines.map((l) => (
        <p key={l.id}>{l.text}</p>
      ))}
    </div>
  );
}
