// Messages on their way to the server. A send shows in the timeline at once as pending; when it
// fails it stays there as failed until it is sent again or deleted. One that cannot be delivered
// (the server out of reach, before the attempt or during it) waits instead, and goes out by
// itself, in the order of sending, when the server answers again. A resend carries the first
// attempt's message id and idempotency key, so that an attempt whose answer was lost (a time-out
// after the server stored it) is not stored twice.
//
// Held in the page's memory outside the view: leaving the view or an expired session loses
// nothing; a logout or another user's sign-in drops it all (dropOutboxes).
import { onlineManager } from '@tanstack/react-query';
import type { ConversationKind, MessageBlock, SendResult } from '../../../../../protocol';
import type { SendIds } from '../../../api/conversations';
import { ApiError } from '../../../api/request';
import { queryClient } from '../../../query/client';
import { keys } from '../../../query/keys';
import { messageOf, randomUuid } from '../../../util';
import { isNetworkFailure } from '../../../util/failure';

export const SENDING_TEXT = '发送中';
export const SEND_FAILED_TEXT = '发送失败';
export const WAITING_TEXT = '等待发送';

export type OutgoingStatus = 'sending' | 'waiting' | 'failed';

export interface Outgoing {
  readonly localId: string;
  readonly conversationId: string;
  readonly blocks: readonly MessageBlock[];
  readonly ids: SendIds;
  readonly modelSelectionVersion: string;
  readonly status: OutgoingStatus;
  /** Why the last attempt failed, in the user's words. */
  readonly reason: string | null;
  /**
   * The server answered the last attempt with a refusal: nothing was stored, so a resend may
   * carry the conversation's current model selection. After a lost answer the body stays as it
   * was, or the server would take the key for another request.
   */
  readonly refused: boolean;
  readonly createdAt: string;
}

export type SendFn = (
  conversationId: string,
  blocks: MessageBlock[],
  modelSelectionVersion: string,
  ids: SendIds,
) => Promise<SendResult>;

/** An attempt that never reached the server: it waits for the connection instead of "重发". */
function undelivered(err: unknown): boolean {
  return err instanceof ApiError ? err.status === 0 && err.code === 'NETWORK' : isNetworkFailure(err);
}

/** A waiting message went out by itself and was stored. */
export type StoredListener = (entry: Outgoing, result: SendResult) => void;

export class Outbox {
  private items: readonly Outgoing[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly storedListeners = new Set<StoredListener>();
  /** How a waiting entry goes out again: the send its last attempt used. */
  private readonly senders = new Map<string, SendFn>();

  /** `reachable` tells whether the server is believed reachable: while not, a send waits at once. */
  constructor(private readonly reachable: () => boolean = () => true) {}
  // One attempt at a time, in the order of sending: the server numbers messages as they arrive.
  private queue: Promise<unknown> = Promise.resolve();

  readonly snapshot = (): readonly Outgoing[] => this.items;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Shows a message as pending; `dispatch` sends it. */
  add(conversationId: string, blocks: readonly MessageBlock[], modelSelectionVersion: string): Outgoing {
    const entry: Outgoing = {
      localId: randomUuid(),
      conversationId,
      blocks,
      ids: { clientMessageId: randomUuid(), idempotencyKey: randomUuid() },
      modelSelectionVersion,
      status: 'sending',
      reason: null,
      refused: false,
      createdAt: new Date().toISOString(),
    };
    this.set([...this.items, entry]);
    return entry;
  }

  /** The blocks as they go out (the pending row showed the composer's content before). */
  setBlocks(localId: string, blocks: readonly MessageBlock[]): void {
    this.update(localId, (e) => (e.status === 'sending' ? { ...e, blocks } : e));
  }

  /**
   * Sends the entry after the attempts before it. Resolves the server's answer once stored (the
   * entry is gone then), or null when it failed (the entry stays as failed) or was dropped.
   */
  dispatch(localId: string, send: SendFn): Promise<SendResult | null> {
    const turn = this.queue.then(() => this.attempt(localId, send));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** "重发": the same message, the same ids; after a refusal with the current model selection. */
  retry(localId: string, send: SendFn, modelSelectionVersion?: string): Promise<SendResult | null> {
    const entry = this.find(localId);
    if (!entry || entry.status !== 'failed') return Promise.resolve(null);
    this.update(localId, (e) => ({
      ...e,
      status: 'sending',
      reason: null,
      modelSelectionVersion:
        e.refused && modelSelectionVersion !== undefined ? modelSelectionVersion : e.modelSelectionVersion,
    }));
    return this.dispatch(localId, send);
  }

  /**
   * The server answers again: every waiting message goes out, in the order of sending, with its
   * first ids, through `send` or else the send of its last attempt. Resolves when all of them had
   * their turn.
   */
  resume(send?: SendFn): Promise<void> {
    const waiting = this.items.filter((e) => e.status === 'waiting');
    const turns = waiting.map((entry) => {
      this.update(entry.localId, (e) =>
        e.status === 'waiting' ? { ...e, status: 'sending', reason: null } : e,
      );
      const sender = send ?? this.senders.get(entry.localId);
      if (!sender) return Promise.resolve();
      return this.dispatch(entry.localId, sender).then((result) => {
        if (!result) return;
        for (const listener of [...this.storedListeners]) listener(entry, result);
      });
    });
    return Promise.all(turns).then(() => undefined);
  }

  /** Told of each waiting message that went out by itself and was stored. */
  onStored(listener: StoredListener): () => void {
    this.storedListeners.add(listener);
    return () => {
      this.storedListeners.delete(listener);
    };
  }

  /** "删除": a failed or waiting message leaves the timeline without being sent. */
  remove(localId: string): void {
    const status = this.find(localId)?.status;
    if (status !== 'failed' && status !== 'waiting') return;
    this.senders.delete(localId);
    this.set(this.items.filter((e) => e.localId !== localId));
  }

  clear(): void {
    this.senders.clear();
    if (this.items.length > 0) this.set([]);
  }

  private async attempt(localId: string, send: SendFn): Promise<SendResult | null> {
    const entry = this.find(localId);
    if (!entry || entry.status !== 'sending') return null;
    this.senders.set(localId, send);
    if (!this.reachable()) {
      this.update(localId, (e) => ({ ...e, status: 'waiting', reason: null }));
      return null;
    }
    try {
      const result = await send(
        entry.conversationId,
        [...entry.blocks],
        entry.modelSelectionVersion,
        entry.ids,
      );
      // Dropped meanwhile (a logout): the answer belongs to no one shown.
      if (this.find(localId) !== entry) return null;
      this.senders.delete(localId);
      this.set(this.items.filter((e) => e.localId !== localId));
      return result;
    } catch (err) {
      if (this.find(localId) === entry) {
        this.update(localId, (e) => ({
          ...e,
          status: undelivered(err) ? 'waiting' : 'failed',
          reason: messageOf(err, SEND_FAILED_TEXT),
          refused: err instanceof ApiError && err.status > 0,
        }));
      }
      return null;
    }
  }

  private find(localId: string): Outgoing | undefined {
    return this.items.find((e) => e.localId === localId);
  }

  private update(localId: string, change: (e: Outgoing) => Outgoing): void {
    let changed = false;
    const next = this.items.map((e) => {
      if (e.localId !== localId) return e;
      const updated = change(e);
      changed ||= updated !== e;
      return updated;
    });
    if (changed) this.set(next);
  }

  private set(next: readonly Outgoing[]): void {
    this.items = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const outboxes = new Map<ConversationKind, Outbox>();

/** The outbox of one chat view (My AI or Team Chat). */
export function outboxFor(kind: ConversationKind): Outbox {
  let box = outboxes.get(kind);
  if (!box) {
    box = new Outbox(() => onlineManager.isOnline());
    // Whatever went out by itself while the view was elsewhere shows when it comes back.
    box.onStored((entry) => {
      void queryClient.invalidateQueries({ queryKey: keys.messages(entry.conversationId) });
    });
    outboxes.set(kind, box);
  }
  return box;
}

// The shell's connection state feeds the query layer's online state: on the way back every
// waiting message goes out.
onlineManager.subscribe((online) => {
  if (online) for (const box of outboxes.values()) void box.resume();
});

/** Logout or another user: nothing unsent survives. */
export function dropOutboxes(): void {
  for (const box of outboxes.values()) box.clear();
}
