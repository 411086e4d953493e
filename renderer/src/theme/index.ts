// The page's colour theme: the user's choice ("system", "light" or "dark"), kept in this
// computer's page storage, and the theme it resolves to, set on <html> as data-theme. The first
// application happens in public/theme-boot.js before the first paint; this module keeps it
// current when the choice or the system's preference changes.
import { useSyncExternalStore } from 'react';

export type ThemeChoice = 'system' | 'light' | 'dark';
export type Theme = 'light' | 'dark';

/** Shared with public/theme-boot.js. */
export const THEME_STORAGE_KEY = 'zurovuzed.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

export function readThemeChoice(): ThemeChoice {
  try {
    const stored = window.localStorage.getItem(THEME_STORAGE_KEY);
    return stored === 'light' || stored === 'dark' ? stored : 'system';
  } catch {
    return 'system';
  }
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches;
}

export function resolveTheme(choice: ThemeChoice, prefersDark: boolean): Theme {
  if (choice === 'system') return prefersDark ? 'dark' : 'light';
  return choice;
}

const listeners = new Set<() => void>();
let choice: ThemeChoice | null = null;
let theme: Theme | null = null;

function apply(): void {
  const next = resolveTheme(choice ?? readThemeChoice(), systemPrefersDark());
  const root = document.documentElement;
  if (root.dataset.theme !== next) root.dataset.theme = next;
  root.style.colorScheme = next;
  if (next !== theme) {
    theme = next;
    for (const listener of listeners) listener();
  }
}

let unwatch: (() => void) | null = null;
/** Keeps <html> on the resolved theme from now on: called once at start-up. */
export function startTheme(): void {
  watch();
}

function watch(): void {
  if (unwatch) return;
  choice = readThemeChoice();
  apply();
  const media = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  media?.addEventListener('change', apply);
  // Another window of this app changed the choice.
  const onStorage = (event: StorageEvent) => {
    if (event.key !== THEME_STORAGE_KEY) return;
    choice = readThemeChoice();
    apply();
    for (const listener of listeners) listener();
  };
  window.addEventListener('storage', onStorage);
  unwatch = () => {
    media?.removeEventListener('change', apply);
    window.removeEventListener('storage', onStorage);
  };
}

export function setThemeChoice(next: ThemeChoice): void {
  watch();
  try {
    if (next === 'system') window.localStorage.removeItem(THEME_STORAGE_KEY);
    else window.localStorage.setItem(THEME_STORAGE_KEY, next);
  } catch {
    // Not kept, still applied to this page.
  }
  choice = next;
  apply();
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function currentThemeChoice(): ThemeChoice {
  return choice ?? readThemeChoice();
}

export function currentTheme(): Theme {
  return theme ?? resolveTheme(currentThemeChoice(), systemPrefersDark());
}

/** The user's choice, re-rendering when it changes. */
export function useThemeChoice(): ThemeChoice {
  return useSyncExternalStore(subscribe, currentThemeChoice);
}

/** The theme in effect, re-rendering when the choice or the system's preference changes. */
export function useTheme(): Theme {
  return useSyncExternalStore(subscribe, currentTheme);
}

/** For tests: stop watching and forget the cached state, as on a fresh page. */
export function resetThemeForTests(): void {
  unwatch?.();
  unwatch = null;
  choice = null;
  theme = null;
}
