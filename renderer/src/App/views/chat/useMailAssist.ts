// A question about mails handed over from the Mail view (My AI only): a new private conversation
// whose composer holds the prepared question and carries exactly the chosen mails. Nothing is
// sent until the user sends it.
import { useEffect, useRef } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind } from '../../../../../protocol';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { usePendingTarget } from '../../shell/openTarget';
import type { ComposerState } from './useComposer';
import { draftBook, draftKey } from './drafts';

export interface MailAssistDeps {
  kind: ConversationKind;
  /** Puts the new conversation into the list and selects it. */
  open(conversation: Conversation): void;
  composer: Pick<ComposerState, 'mailContext' | 'requestFocus'>;
  say: Say;
  alive: { readonly current: boolean };
}

export function useMailAssist({ kind, open, composer, say, alive }: MailAssistDeps): void {
  const { target, done } = usePendingTarget('my_ai', 'assist');
  const handled = useRef<typeof target>(null);
  const latest = useRef({ open, composer, say });
  latest.current = { open, composer, say };
  // Only the latest hand-over fills the composer, should two overlap.
  const seq = useRef(0);

  useEffect(() => {
    if (kind !== 'private' || !target || handled.current === target) return;
    handled.current = target;
    done();
    const mine = ++seq.current;
    void (async () => {
      try {
        const c = await api.createConversation('private', target.title);
        if (!alive.current || mine !== seq.current) return;
        const { open: openIt, composer: comp } = latest.current;
        // The question is the new conversation's draft, which the composer takes as it switches.
        draftBook.set(draftKey('private', c.id), { text: target.question });
        comp.mailContext.pin(c.id, target.mails);
        openIt(c);
        comp.requestFocus();
      } catch (err) {
        if (alive.current) latest.current.say(messageOf(err, '创建会话失败'));
      }
    })();
  }, [kind, target, done, alive]);
}
