// Preferences kept on this computer: the send-key rule, the Settings cards that store them, what a
// fresh page reads back (and makes of values it does not know), the boot script's text size, and
// the sidebar's fold.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NavItem } from '../../protocol';
import { Sidebar } from '../../renderer/src/App/shell/Sidebar';
import { AppearanceCard } from '../../renderer/src/App/views/settings/AppearanceCard';
import { PreferencesCard } from '../../renderer/src/App/views/settings/PreferencesCard';
import {
  FONT_SIZE_STORAGE_KEY,
  PREFS,
  getPref,
  isSendKey,
  resetPrefsForTests,
  startPrefs,
  type SendKey,
} from '../../renderer/src/prefs';
import { user } from './shell-fixtures';

/**
 * The tests share one document element, and unmounting a tree does not clear attributes set on it,
 * so the text size must be removed by hand between tests.
 */
const root = document.documentElement;
/**
 * Looks the radio up anew on each call, so after a second render it finds the new element;
 * getByRole throws when no radio, or more than one, has the name.
 */
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });

/** A window as wide or as narrow as the sidebar's breakpoint asks. */
function windowNarrow(narrow: boolean) {
  // The answer is worked out once, when the query is made, and the listeners do nothing. A change
  // of width after a render would go unnoticed, so a test has to call this before it renders.
  window.matchMedia = ((query: string) => ({
    matches: narrow && query.includes('max-width: 999'),
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  })) as unknown as typeof window.matchMedia;
}

/** A fresh page: nothing cached, only what storage holds. */
function reload() {
  // Unmounts the old tree and drops the cached preferences, but leaves localStorage and the root
  // element's attribute as they are. Whatever a later render shows must therefore come from
  // storage.
  cleanup();
  resetPrefsForTests();
}

// Storage, the root attribute, the cached preferences and the matchMedia stub all outlive a test,
// so each is put back here. A wide window is the starting point, and the narrow test overrides it.
beforeEach(() => {
  localStorage.clear();
  delete root.dataset.fontSize;
  resetPrefsForTests();
  windowNarrow(false);
});
afterEach(cleanup);

describe('the send key', () => {
  // Builds a key event with all four modifiers up; init is spread last, so press({ shiftKey: true
  // }) changes that one flag and keeps the rest false.
  const press = (
    init: Partial<Record<'shiftKey' | 'ctrlKey' | 'metaKey' | 'altKey', boolean>>,
    key = 'Enter',
  ) => ({
    key,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    ...init,
  });

  // Under 'enter', Shift or Alt stops the sending while Ctrl or ⌘ does not. Under 'mod-enter',
  // Ctrl or ⌘ is required, and adding Shift to Ctrl cancels it again. The second column serves the
  // test title alone.
  it.each<[SendKey, string, ReturnType<typeof press>, boolean]>([
    ['enter', 'Enter', press({}), true],
    ['enter', 'Shift+Enter', press({ shiftKey: true }), false],
    ['enter', 'Ctrl+Enter', press({ ctrlKey: true }), true],
    ['enter', '⌘+Enter', press({ metaKey: true }), true],
    ['enter', 'Alt+Enter', press({ altKey: true }), false],
    ['enter', 'a letter', press({}, 'a'), false],
    ['mod-enter', 'Enter', press({}), false],
    ['mod-enter', 'Shift+Enter', press({ shiftKey: true }), false],
    ['mod-enter', 'Ctrl+Enter', press({ ctrlKey: true }), true],
    ['mod-enter', '⌘+Enter', press({ metaKey: true }), true],
    ['mod-enter', 'Ctrl+Shift+Enter', press({ ctrlKey: true, shiftKey: true }), false],
  ])('under %s, %s sends: %s', (sendKey, _name, event, sends) => {
    expect(isSendKey(sendKey, event)).toBe(sends);
  });
});

describe('the Settings cards', () => {
  it('keep each choice, show it again on a fresh page, and forget it when back to the default', () => {
    render(
      <>
        <AppearanceCard />
        <PreferencesCard />
      </>,
    );
    expect(radio('标准').checked).toBe(true);
    expect(radio('Enter 发送，Shift+Enter 换行').checked).toBe(true);
    // A function rather than an element, because the checkbox is looked up again after the second
    // render replaces the tree.
    const notify = () => screen.getByRole<HTMLInputElement>('checkbox', { name: /系统通知/ });
    expect(notify().checked).toBe(true);

    fireEvent.click(radio('大'));
    fireEvent.click(radio('Ctrl/⌘+Enter 发送，Enter 换行'));
    fireEvent.click(notify());
    // One click must reach both places: the attribute changes the page now, and the stored value
    // is what the next page reads.
    expect(root.dataset.fontSize).toBe('large');
    expect(localStorage.getItem(FONT_SIZE_STORAGE_KEY)).toBe('large');
    expect(localStorage.getItem(PREFS.sendKey.key)).toBe('mod-enter');
    // The switched-off state is stored as the word 'off', not as 'false', so a change of this
    // wording would lose choices already stored.
    expect(localStorage.getItem(PREFS.notifications.key)).toBe('off');

    reload();
    // reload() leaves the attribute on the root, so without this deletion the check after
    // startPrefs() would pass on the leftover 'large' and prove nothing.
    delete root.dataset.fontSize;
    startPrefs();
    expect(root.dataset.fontSize).toBe('large');
    render(
      <>
        <AppearanceCard />
        <PreferencesCard />
      </>,
    );
    expect(radio('大').checked).toBe(true);
    expect(radio('Ctrl/⌘+Enter 发送，Enter 换行').checked).toBe(true);
    expect(notify().checked).toBe(false);

    fireEvent.click(radio('标准'));
    fireEvent.click(radio('Enter 发送，Shift+Enter 换行'));
    fireEvent.click(notify());
    // A default is kept as an absence: going back to it removes the attribute and the stored
    // entries instead of writing 'normal', 'enter' or an "on" word.
    expect(root.dataset.fontSize).toBeUndefined();
    expect(
      [FONT_SIZE_STORAGE_KEY, PREFS.sendKey.key, PREFS.notifications.key].map((k) => localStorage.getItem(k)),
    ).toEqual([null, null, null]);
  });

  // The values are written straight to storage, past the cards, as a damaged entry would be. For
  // example, '1' stored for sidebarFolded is not a known word, so it reads as false rather than as
  // a truthy value.
  it.each([
    ['fontSize', 'huge', 'normal'],
    ['sendKey', 'shift-enter', 'enter'],
    ['notifications', 'maybe', true],
    ['sidebarFolded', '1', false],
  ] as const)('read an unknown stored %s (%s) as its default', (name, stored, fallback) => {
    localStorage.setItem(PREFS[name].key, stored);
    expect(getPref(name)).toBe(fallback);
  });

  it('still apply a choice the storage refuses to keep', () => {
    const setItem = Storage.prototype.setItem;
    // Each write now throws as it would with a full quota. The click must still set the attribute
    // and the radio, so the choice holds for this page although nothing is stored.
    Storage.prototype.setItem = () => {
      throw new Error('quota');
    };
    try {
      render(<AppearanceCard />);
      fireEvent.click(radio('大'));
      expect(root.dataset.fontSize).toBe('large');
      expect(radio('大').checked).toBe(true);
    } finally {
      // The prototype is shared by the tests that follow in this file, so the real method goes
      // back even when an expectation above fails.
      Storage.prototype.setItem = setItem;
    }
  });
});

describe('the boot script', () => {
  // The path starts at the working directory, so the tests have to be run from the folder that
  // contains renderer.
  const script = readFileSync(join(process.cwd(), 'renderer', 'public', 'theme-boot.js'), 'utf8');
  // Runs the script in the test's window, as the page's first script tag would.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const boot = () => (new Function(script) as () => void)();

  // Of these four, 'large' alone sets the attribute. 'normal' and the unknown 'huge' give the same
  // result as an empty storage.
  it.each([
    [null, undefined],
    ['large', 'large'],
    ['normal', undefined],
    ['huge', undefined],
  ])('with %s stored sets the text size %s', (stored, expected) => {
    // setItem turns null into the string 'null', which would be an unknown value rather than a
    // missing one, so the write is skipped.
    if (stored !== null) localStorage.setItem(FONT_SIZE_STORAGE_KEY, stored);
    boot();
    expect(root.dataset.fontSize).toBe(expected);
  });
});

describe('the sidebar fold', () => {
  // One enabled entry and one disabled entry with a reason; the reason has to turn up in the
  // folded entry's tooltip.
  const NAV: NavItem[] = [
    { key: 'today', label: 'Today', enabled: true, reason: null },
    { key: 'business', label: '业务系统', enabled: false, reason: '等待接入' },
  ];
  const draw = () =>
    render(
      <Sidebar
        nav={NAV}
        view="today"
        user={user()}
        onSelect={() => undefined}
        onLogout={() => undefined}
        onUserAreaClick={() => undefined}
      />,
    );
  const sidebar = () => document.querySelector('.sidebar')!;

  it('folds by its toggle, keeps the entries named with their tooltips, and is folded on a fresh page', () => {
    draw();
    expect(sidebar().classList.contains('is-folded')).toBe(false);
    // The toggle's name tells what it will do, so it changes with the state: 收起侧栏 while unfolded,
    // 展开侧栏 while folded.
    fireEvent.click(screen.getByRole('button', { name: '收起侧栏' }));
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    const today = screen.getByRole('button', { name: 'Today' });
    expect(today.getAttribute('title')).toBe('Today');
    expect(screen.getByRole('button', { name: '业务系统' }).getAttribute('title')).toBe('未接通：等待接入');

    // The second render starts without cached values, so a folded sidebar here shows that the
    // first click was stored.
    reload();
    draw();
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '展开侧栏' }));
    expect(sidebar().classList.contains('is-folded')).toBe(false);
    expect(localStorage.getItem(PREFS.sidebarFolded.key)).toBeNull();
  });

  it('folds by itself in a narrow window without changing the choice; its logo unfolds it over the view', async () => {
    // Must come before the render, since the stub never reports a change of width.
    windowNarrow(true);
    const selected: string[] = [];
    render(
      <>
        <Sidebar
          nav={NAV}
          view="today"
          user={user()}
          onSelect={(item) => selected.push(item.key)}
          onLogout={() => undefined}
          onUserAreaClick={() => undefined}
        />
        <button type="button">视图里的按钮</button>
      </>,
    );
    // This element is in the page while the sidebar lies unfolded over the view, and gone once it
    // folds.
    const place = () => document.querySelector('.sidebar-place');
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    expect(screen.queryByRole('button', { name: '收起侧栏' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Today' })).toBeTruthy();

    const unfold = () => fireEvent.click(screen.getByRole('button', { name: '展开侧栏' }));
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Escape folds it again and gives the focus back to the logo.
    unfold();
    // Compares the whole class string, so 'is-folded' has to be gone as well as 'is-peek' present.
    expect(sidebar().className).toBe('sidebar is-peek');
    expect(place()).not.toBeNull();
    // Unfolding moves the focus to the first entry, and the Escape below is sent from there.
    expect(document.activeElement?.textContent).toBe('Today');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    expect(place()).toBeNull();
    // The focus is read after an animation frame, so a focus change put off until the next frame
    // has had its turn.
    await nextFrame();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('展开侧栏');

    // A choice folds it and is still made.
    unfold();
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    expect(selected).toEqual(['today']);
    expect(sidebar().classList.contains('is-folded')).toBe(true);

    // So do a click and a focus elsewhere; its own toggle folds it too.
    unfold();
    fireEvent.pointerDown(screen.getByRole('button', { name: '视图里的按钮' }));
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    unfold();
    // This sends the event without moving the real focus, which tests the folding on focus apart
    // from the pointer press above.
    fireEvent.focusIn(screen.getByRole('button', { name: '视图里的按钮' }));
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    unfold();
    fireEvent.click(screen.getByRole('button', { name: '收起侧栏' }));
    expect(sidebar().classList.contains('is-folded')).toBe(true);
    // After all the folding and unfolding the preference is still false: the narrow window folds
    // the sidebar, and the user's choice for a wide one is untouched.
    expect(getPref('sidebarFolded')).toBe(false);
  });
});
