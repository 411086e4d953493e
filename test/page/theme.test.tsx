// The theme choice: kept in page storage, applied to <html>, following the system's preference
// while "跟随系统" is chosen; the boot script resolves the same way before the bundle runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppearanceCard } from '../../renderer/src/App/views/settings/AppearanceCard';
import { THEME_STORAGE_KEY, resetThemeForTests, resolveTheme, startTheme } from '../../renderer/src/theme';

/** A controllable prefers-color-scheme: dark. */
function fakeSystem(initiallyDark: boolean) {
  // Both variables are shared by all the objects that matchMedia returns, so one call to set
  // reaches whoever asked earlier.
  let dark = initiallyDark;
  const listeners = new Set<() => void>();
  window.matchMedia = ((query: string) => ({
    // A getter, so that an object obtained before a change reports the new value afterwards. Any
    // other query reports false.
    get matches() {
      return query === '(prefers-color-scheme: dark)' && dark;
    },
    media: query,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  })) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      // The value has to change before the listeners run, because they may read matches as soon as
      // they are called.
      dark = next;
      act(() => listeners.forEach((fn) => fn()));
    },
  };
}

const root = document.documentElement;
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });

let system: ReturnType<typeof fakeSystem>;
beforeEach(() => {
  // Storage, the attributes on <html> and the theme module's own state outlast a single test, so
  // each is put back by hand. The system starts out light.
  localStorage.clear();
  root.removeAttribute('data-theme');
  root.style.colorScheme = '';
  resetThemeForTests();
  system = fakeSystem(false);
});
afterEach(cleanup);

describe('resolveTheme', () => {
  // The second argument matters for the choice system alone; light and dark are paired with the
  // opposite system setting to show it is ignored.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark system %s is %s', (choice, dark, theme) => {
    expect(resolveTheme(choice, dark)).toBe(theme);
  });
});

describe('the appearance card', () => {
  it('stores the choice, applies it to <html>, and forgets it for 跟随系统', () => {
    render(<AppearanceCard />);
    expect(radio('跟随系统').checked).toBe(true);

    fireEvent.click(radio('深色'));
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(root.dataset.theme).toBe('dark');
    expect(root.style.colorScheme).toBe('dark');
    expect(radio('深色').checked).toBe(true);

    fireEvent.click(radio('浅色'));
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(root.dataset.theme).toBe('light');

    fireEvent.click(radio('跟随系统'));
    // Following the system is stored as no entry at all, not as a word of its own.
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();
    expect(root.dataset.theme).toBe('light');
  });

  it('follows the system while 跟随系统 is chosen, and only then', () => {
    startTheme();
    render(<AppearanceCard />);
    system.set(true);
    expect(root.dataset.theme).toBe('dark');
    system.set(false);
    expect(root.dataset.theme).toBe('light');

    fireEvent.click(radio('浅色'));
    // The listener from startTheme may still be told of the change, but an explicit choice must
    // win over it.
    system.set(true);
    expect(root.dataset.theme).toBe('light');
  });

  it('shows a stored choice on start', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    // No card is mounted yet, so the theme on <html> comes from startTheme alone.
    startTheme();
    expect(root.dataset.theme).toBe('dark');
    render(<AppearanceCard />);
    expect(radio('深色').checked).toBe(true);
  });

  it('takes an unknown stored value as 跟随系统', () => {
    localStorage.setItem(THEME_STORAGE_KEY, 'sepia');
    // The system is dark here, so the expected dark can't be confused with a light default.
    system.set(true);
    startTheme();
    render(<AppearanceCard />);
    expect(radio('跟随系统').checked).toBe(true);
    expect(root.dataset.theme).toBe('dark');
  });
});

describe('the boot script', () => {
  // The path starts from the working directory, so the tests have to be run from the folder that
  // contains renderer.
  const script = readFileSync(join(process.cwd(), 'renderer', 'public', 'theme-boot.js'), 'utf8');
  // Runs the script in the test's window, as the page's first script tag would.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const boot = () => (new Function(script) as () => void)();

  it.each([
    [null, false, 'light'],
    [null, true, 'dark'],
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['sepia', true, 'dark'],
  ])('with %s stored and a dark system %s sets %s', (stored, dark, theme) => {
    // null means nothing stored. It has to be skipped, since setItem would turn it into the string
    // "null".
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    // Set before boot, because the script runs once and is not expected to catch up with a later
    // change.
    system.set(dark);
    boot();
    expect(root.dataset.theme).toBe(theme);
    expect(root.style.colorScheme).toBe(theme);
  });
});
