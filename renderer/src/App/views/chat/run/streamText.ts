// The streamed text of the followed run, kept outside React state: each piece notifies only the
// streaming bubble, while the view itself re-renders just when the text starts or clears.
import { useSyncExternalStore } from 'react';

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
