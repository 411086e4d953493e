// Preferences kept on this computer, beside the theme in the page's storage: text size, the send
// key of every composer, system notifications, and how the workspace's columns are folded. A value
// that is missing or not one of the known ones reads as the default. The text size is also applied
// by public/theme-boot.js before the first paint; this module keeps it current.
import { useSyncExternalStore } from 'react';

export type FontSize = 'normal' | 'large';
export type SendKey = 'enter' | 'mod-enter';

interface Pref<T> {
  key: string;
  fallback: T;
  parse(stored: string): T | undefined;
  format(value: T): string;
}

const oneOf =
  <T extends string>(...values: readonly T[]) =>
  (stored: string): T | undefined =>
    (values as readonly string[]).includes(stored) ? (stored as T) : undefined;

const flag = (stored: string): boolean | undefined =>
  stored === 'on' ? true : stored === 'off' ? false : undefined;
const onOff = (value: boolean) => (value ? 'on' : 'off');

/** Shared with public/theme-boot.js. */
export const FONT_SIZE_STORAGE_KEY = 'zurovuzed.fontSize';

export const PREFS = {
  fontSize: {
    key: FONT_SIZE_STORAGE_KEY,
    fallback: 'normal',
    parse: oneOf('normal', 'large'),
    format: String,
  },
  sendKey: {
    key: 'zurovuzed.sendKey',
    fallback: 'enter',
    parse: oneOf('enter', 'mod-enter'),
    format: String,
  },
  notifications: { key: 'zurovuzed.notifications', fallback: true, parse: flag, format: onOff },
  sidebarFolded: { key: 'zurovuzed.sidebarFolded', fallback: false, parse: flag, format: onOff },
  chatListHidden: { key: 'zurovuzed.chatListHidden', fallback: false, parse: flag, format: onOff },
} satisfies Record<string, Pref<string> | Pref<boolean>>;

type Prefs = typeof PREFS;
export type PrefName = keyof Prefs;
export type PrefValue<N extends PrefName> = NonNullable<ReturnType<Prefs[N]['parse']>>;

// Values read once and then kept: a storage that refuses writes still changes this page.
const cache = new Map<PrefName, unknown>();
const listeners = new Set<() => void>();

function read<N extends PrefName>(name: N): PrefValue<N> {
  const pref = PREFS[name] as unknown as Pref<PrefValue<N>>;
  try {
    const stored = window.localStorage.getItem(pref.key);
    if (stored !== null) return pref.parse(stored) ?? pref.fallback;
  } catch {
    // Storage refused: the default.
  }
  return pref.fallback;
}

export function getPref<N extends PrefName>(name: N): PrefValue<N> {
  if (!cache.has(name)) cache.set(name, read(name));
  return cache.get(name) as PrefValue<N>;
}

export function setPref<N extends PrefName>(name: N, value: PrefValue<N>): void {
  const pref = PREFS[name] as unknown as Pref<PrefValue<N>>;
  try {
    if (value === pref.fallback) window.localStorage.removeItem(pref.key);
    else window.localStorage.setItem(pref.key, pref.format(value));
  } catch {
    // Not kept, still applied to this page.
  }
  cache.set(name, value);
  changed();
}

function changed(): void {
  applyFontSize();
  for (const listener of listeners) listener();
}

/** The text size on <html> as data-font-size; the style sheet scales the page from it. */
function applyFontSize(): void {
  const root = document.documentElement;
  const size = getPref('fontSize');
  if (size === 'large') root.dataset.fontSize = 'large';
  else delete root.dataset.fontSize;
}

let watching = false;
function watch(): void {
  if (watching) return;
  watching = true;
  // Another window of this app changed a preference.
  window.addEventListener('storage', (event) => {
    const entry = Object.entries(PREFS).find(([, pref]) => pref.key === event.key);
    if (!entry) return;
    cache.delete(entry[0] as PrefName);
    changed();
  });
}

/** Applies the stored text size and follows changes from other windows: called once at start-up. */
export function startPrefs(): void {
  watch();
  applyFontSize();
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** One preference, re-rendering when it changes. */
export function usePref<N extends PrefName>(name: N): PrefValue<N> {
  return useSyncExternalStore(subscribe, () => getPref(name));
}

/** For tests: forget the cached values, as on a fresh page. */
export function resetPrefsForTests(): void {
  cache.clear();
}

/**
 * Whether a key press in a composer sends (the caller first leaves out presses that end an input
 * method's composition). "enter": Enter sends and Shift+Enter breaks the line; "mod-enter": Enter
 * breaks the line. Ctrl+Enter (⌘+Enter on macOS) sends under both.
 */
export function isSendKey(
  sendKey: SendKey,
  e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey'>,
): boolean {
  if (e.key !== 'Enter' || e.altKey || e.shiftKey) return false;
  return e.ctrlKey || e.metaKey || sendKey === 'enter';
}

/** The composer's placeholder hint for the send key. */
export function sendKeyHint(sendKey: SendKey): string {
  return sendKey === 'enter' ? 'Enter 发送，Shift+Enter 换行' : 'Ctrl/⌘+Enter 发送，Enter 换行';
}
