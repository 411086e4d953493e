// The streamed text of the followed run, kept outside React state: each piece notifies only the
// streaming bubble, while the view itself re-renders just when the text starts or clears.
import { useSyncExternalStore } from 'react';
import type { MessageBlock } from '../../../../../../protocol';

export class StreamText {
  private text = '';
  private readonly listeners = new Set<() => void>();

  readonly get = (): string => this.text;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const l of [...this.listeners]) l();
  }
}

export function useStreamText(store: StreamText): string {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

/** True while the store holds text; a component using it re-renders only when that flips. */
export function useHasStreamText(store: StreamText): boolean {
  const has = () => store.get() !== '';
  return useSyncExternalStore(store.subscribe, has, has);
}

const NO_BLOCKS: readonly MessageBlock[] = [];
/** Block types the run reports ahead of its text. */
const LEAD_TYPES: ReadonlySet<string> = new Set(['reasoning', 'tool_call']);

/**
 * The reasoning and tool-call blocks of the followed run as the run resource reports them, so
 * the streaming answer shows them where its final message will.
 */
export class LeadBlocks {
  private blocks: readonly MessageBlock[] = NO_BLOCKS;
  private key = '[]';
  private readonly listeners = new Set<() => void>();

  readonly get = (): readonly MessageBlock[] => this.blocks;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  set(blocks: readonly MessageBlock[] | undefined): void {
    const kept = (blocks ?? []).filter((b) => LEAD_TYPES.has(b.type));
    // Each poll answer brings new objects; only a real change redraws the bubble.
    const key = JSON.stringify(kept);
    if (key === this.key) return;
    this.key = key;
    this.blocks = kept.length === 0 ? NO_BLOCKS : kept;
    for (const l of [...this.listeners]) l();
  }
}

export function useLeadBlocks(store: LeadBlocks): readonly MessageBlock[] {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
