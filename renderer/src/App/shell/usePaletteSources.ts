// The palette's sources while it is open: the conversation, room and task lists once per opening,
// and the message and local mail searches a moment after typing stops. Everything ends when the
// palette closes; an answer that lands after that, or for an older query, is dropped.
import { useEffect, useState } from 'react';
import type { MailRankedHit } from '../../../../src/bridge/contract';
import type { MessageSearchHit } from '../../../../protocol';
import { api } from '../../api';
import { localMail } from '../mail/local';
import {
  EMPTY_SOURCES,
  GROUP_LIMIT,
  normalQuery,
  type Answer,
  type ConversationEntry,
  type PaletteSources,
  type TaskEntry,
} from './paletteSearch';

export const PALETTE_SEARCH_DELAY_MS = 250;
/** The server refuses longer message queries. */
export const MESSAGE_QUERY_MAX = 200;

export interface PaletteFinder {
  conversations(): Promise<readonly ConversationEntry[]>;
  tasks(): Promise<readonly TaskEntry[]>;
  messages(q: string): Promise<readonly MessageSearchHit[]>;
  /** Null outside the desktop host. */
  mails: ((q: string) => Promise<readonly MailRankedHit[]>) | null;
}

/** The page's finder: the server's lists and message search, the host's mail store. */
export function defaultFinder(): PaletteFinder {
  const mail = localMail();
  return {
    async conversations() {
      const [mine, rooms] = await Promise.all([
        api.conversations('private').catch(() => []),
        api.conversations('team').catch(() => []),
      ]);
      return [...(Array.isArray(mine) ? mine : []), ...(Array.isArray(rooms) ? rooms : [])];
    },
    async tasks() {
      const today = await api.today();
      return Array.isArray(today?.tasks) ? today.tasks : [];
    },
    async messages(q) {
      return api.searchMessages(q);
    },
    mails: mail && typeof mail.searchRanked === 'function' ? (q) => mail.searchRanked(q, GROUP_LIMIT) : null,
  };
}

export function usePaletteSources(finder: PaletteFinder | null, query: string): PaletteSources {
  const [conversations, setConversations] = useState<readonly ConversationEntry[]>([]);
  const [tasks, setTasks] = useState<readonly TaskEntry[]>([]);
  const [messages, setMessages] = useState<Answer<MessageSearchHit> | null>(null);
  const [mails, setMails] = useState<Answer<MailRankedHit> | null>(null);

  useEffect(() => {
    if (!finder) return;
    let live = true;
    // A list that fails to load leaves its group empty; the others still work.
    void (async () => {
      try {
        const list = await finder.conversations();
        if (live) setConversations(list);
      } catch {
        // No conversations to offer.
      }
    })();
    void (async () => {
      try {
        const list = await finder.tasks();
        if (live) setTasks(list);
      } catch {
        // No tasks to offer.
      }
    })();
    return () => {
      live = false;
    };
  }, [finder]);

  const q = normalQuery(query);
  useEffect(() => {
    if (!finder || q === '') return;
    let live = true;
    const timer = setTimeout(() => {
      if (q.length <= MESSAGE_QUERY_MAX) {
        void (async () => {
          try {
            const hits = await finder.messages(q);
            if (live) setMessages({ query: q, hits });
          } catch {
            if (live) setMessages({ query: q, hits: [] });
          }
        })();
      }
      const searchMails = finder.mails;
      if (searchMails) {
        void (async () => {
          try {
            const hits = await searchMails(q);
            if (live) setMails({ query: q, hits });
          } catch {
            if (live) setMails({ query: q, hits: [] });
          }
        })();
      }
    }, PALETTE_SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [finder, q]);

  if (!finder) return EMPTY_SOURCES;
  return { conversations, tasks, messages, mails };
}
