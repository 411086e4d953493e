/*
 * Feeds deep links into a host booted on the fake platform and compares the events that reach the
 * page of its main windows. A table entry supplies links that come before the window, a command
 * line and later steps; one shared test boots the host with them, plays the steps in order and
 * reads what the windows recorded. Event lists are compared whole, so an extra, missing or
 * reordered event fails a case. The two tests after the table cover what it cannot express: the
 * order of window calls, and a link that arrives while the page is still loading.
 */
import { describe, expect, it } from 'vitest';
import { boot, startUntilReady } from '../fakes/host';
import { flush, type FakePlatform, type SentEvent } from '../fakes/platform';

/**
 * Each variant has a key of its own, because play() tells them apart by `in` checks. `activate` is
 * what remains after the other four, so a new variant needs its own branch before that final else.
 */
type Step =
  | { secondStart: string[] }
  | { openUrl: string }
  | { minimize: true }
  | { closeMain: true }
  | { activate: true };

interface LinkCase {
  name: string;
  /**
   * Goes to boot unchanged, undefined included. The cases that fire open-URL events or close the
   * main window set it to darwin.
   */
  os?: string;
  /** Links that arrive before the main window exists (macOS open-URL events). */
  early?: string[];
  argv?: string[];
  steps?: Step[];
  /** Events of the first main window's page, in order. */
  events: SentEvent[];
  /** Events of a main window created later by activation. */
  laterEvents?: SentEvent[];
  /**
   * True demands at least one restore call on the first window, false demands none, and leaving it
   * out skips the check.
   */
  restored?: boolean;
}

/**
 * Serves both sides of one rule: with a window open this link navigates and opens the panel,
 * before the window exists it is dropped.
 */
const mailPanel = 'zurovuzed://open?view=mail&panel=1';
const login = 'zurovuzed://auth?transaction_id=t&completion_code=c';

/**
 * With a main window open, the macOS cases expect the raw link first as authCallback, even text
 * that does not parse, and any routed event after it. Without a window that callback is lost, and
 * only a share is kept. `panel=1` opens the panel while `panel=true` does not. Share text is
 * decoded as a form query, so `a+b` arrives as `a b`.
 */
const CASES: LinkCase[] = [
  {
    name: 'second start with a link: window comes forward, the page gets the whole link as auth callback',
    steps: [{ minimize: true }, { secondStart: ['/runtime', '/app', '--flag', login, 'zurovuzed://other'] }],
    events: [{ event: 'authCallback', payload: login }],
    restored: true,
  },
  {
    name: 'second start without a link only brings the window forward',
    steps: [{ secondStart: ['/runtime', '/app'] }],
    events: [],
  },
  {
    name: 'a second start link is not routed: an open link stays an auth callback only',
    steps: [{ secondStart: ['/runtime', 'zurovuzed://open?view=mail'] }],
    events: [{ event: 'authCallback', payload: 'zurovuzed://open?view=mail' }],
  },
  {
    name: 'open link with view and panel: navigate, then open-panel (macOS also passes it as auth callback)',
    os: 'darwin',
    steps: [{ openUrl: mailPanel }],
    events: [
      { event: 'authCallback', payload: mailPanel },
      { event: 'navigate', payload: 'mail' },
      { event: 'openPanel', payload: undefined },
    ],
  },
  {
    name: 'open link with a view and no panel: navigate only, a minimised window is not restored',
    os: 'darwin',
    steps: [{ minimize: true }, { openUrl: 'zurovuzed://open?view=today&panel=true' }],
    events: [
      { event: 'authCallback', payload: 'zurovuzed://open?view=today&panel=true' },
      { event: 'navigate', payload: 'today' },
    ],
    restored: false,
  },
  {
    name: 'open link with panel and no view does nothing but the auth callback',
    os: 'darwin',
    steps: [{ openUrl: 'zurovuzed://open?panel=1' }],
    events: [{ event: 'authCallback', payload: 'zurovuzed://open?panel=1' }],
  },
  {
    name: 'share with a title and no text does nothing',
    os: 'darwin',
    steps: [{ openUrl: 'zurovuzed://share?title=Hi' }],
    events: [{ event: 'authCallback', payload: 'zurovuzed://share?title=Hi' }],
  },
  {
    name: 'share of any other host with only text shares it without a title, restoring the window',
    os: 'darwin',
    steps: [{ minimize: true }, { openUrl: 'zurovuzed://anything/path?text=%E4%BD%A0%E5%A5%BD' }],
    events: [
      { event: 'authCallback', payload: 'zurovuzed://anything/path?text=%E4%BD%A0%E5%A5%BD' },
      { event: 'share', payload: { text: '你好' } },
    ],
    restored: true,
  },
  {
    name: 'share with text and title',
    os: 'darwin',
    steps: [{ openUrl: 'zurovuzed://share?text=a+b&title=T' }],
    events: [
      { event: 'authCallback', payload: 'zurovuzed://share?text=a+b&title=T' },
      { event: 'share', payload: { text: 'a b', title: 'T' } },
    ],
  },
  {
    name: 'links that do not parse or have another scheme are ignored',
    os: 'darwin',
    steps: [{ openUrl: 'not a link' }, { openUrl: 'https://example.com/?text=x' }],
    events: [
      { event: 'authCallback', payload: 'not a link' },
      { event: 'authCallback', payload: 'https://example.com/?text=x' },
    ],
  },
  {
    name: 'of two shares before the window only the second is delivered, once, after the page loaded',
    os: 'darwin',
    early: ['zurovuzed://share?text=first', 'zurovuzed://share?text=second&title=2'],
    events: [{ event: 'share', payload: { text: 'second', title: '2' } }],
  },
  {
    name: 'a delivered pending share is not delivered again to the next main window',
    os: 'darwin',
    early: ['zurovuzed://share?text=once'],
    steps: [{ closeMain: true }, { activate: true }],
    events: [{ event: 'share', payload: { text: 'once' } }],
    laterEvents: [],
  },
  {
    name: 'an open link and a login callback before the window are dropped',
    os: 'darwin',
    early: [mailPanel, login],
    events: [],
  },
  {
    name: "the first instance's own command-line link is not read",
    argv: ['/runtime', '/app', 'zurovuzed://share?text=hello', mailPanel],
    events: [],
  },
  {
    name: 'with the main window closed on macOS, a share waits for the next main window; an open link is dropped',
    os: 'darwin',
    steps: [
      { closeMain: true },
      { openUrl: 'zurovuzed://open?view=mail' },
      { openUrl: 'zurovuzed://share?text=later' },
      { activate: true },
    ],
    events: [],
    laterEvents: [{ event: 'share', payload: { text: 'later' } }],
  },
];

/**
 * Minimize and close act on the first window, even if a later step has opened another. For an
 * open-URL step the fake must report true, otherwise the case fails here rather than at the event
 * comparison.
 */
function play(fake: FakePlatform, step: Step): void {
  const main = fake.windows[0];
  if ('secondStart' in step) fake.fireSecondInstance(step.secondStart);
  else if ('openUrl' in step) expect(fake.fireOpenUrl(step.openUrl)).toBe(true);
  else if ('minimize' in step) main.minimize();
  else if ('closeMain' in step) main.close();
  else fake.fireActivate();
}

describe('deep links', () => {
  it.each(CASES)('$name', async (c) => {
    const { fake, win } = await boot({
      os: c.os,
      argv: c.argv,
      // Fired in list order, which the two-share case relies on: `first` goes in before `second`,
      // and only `second` may come out.
      beforeReady: (f) => c.early?.forEach((link) => f.fireOpenUrl(link)),
    });
    // The steps run back to back with nothing awaited between them; the flush after the loop lets
    // the asynchronous work they started settle before the second window is looked up.
    for (const step of c.steps ?? []) play(fake, step);
    await flush();
    // Undefined unless a step led to a second window. Its load has to finish before the
    // comparison, because a share that waited for a window is sent once the page has loaded.
    const later = fake.windows[1];
    later?.finishLoad();
    // A second load of the first window must not deliver anything again.
    if (!win.destroyed) win.finishLoad();
    // toEqual treats a property holding undefined like a missing one, so the expected `payload:
    // undefined` of openPanel also matches an event without a payload.
    expect(win.sent).toEqual(c.events);
    // A case that lists no later events still checks this: a second window that received anything
    // fails it.
    expect(later?.sent ?? []).toEqual(c.laterEvents ?? []);
    if (c.restored !== undefined) expect(fake.names().includes('window1.restore')).toBe(c.restored);
  });

  it('shows and focuses the window before sending a share, and on a second start', async () => {
    const { fake } = await boot({ os: 'darwin' });
    // Booting has already recorded window calls, so the position is noted and only the calls after
    // it are compared.
    const before = fake.calls.length;
    fake.fireOpenUrl('zurovuzed://s?text=x');
    fake.fireSecondInstance(['/runtime']);
    // The first four calls belong to the share link: its authCallback, then show and focus, then
    // the share itself. The last two come from the second start, which carries no link and so
    // sends nothing.
    expect(fake.calls.slice(before).map((c) => c.name)).toEqual([
      'window1.send',
      'window1.show',
      'window1.focus',
      'window1.send',
      'window1.show',
      'window1.focus',
    ]);
  });

  it('sends a share to a window whose page is still loading at once, not as the pending share', async () => {
    // `started` is kept and not awaited yet, so the test can act between the ready signal and the
    // end of the page load.
    const { fake, started } = await startUntilReady({ os: 'darwin' });
    fake.ready();
    // Gives the start-up code its turn to create the window that lastWindow() picks up.
    await flush();
    const win = fake.lastWindow();
    fake.fireOpenUrl('zurovuzed://s?text=now');
    win.finishLoad();
    await started;
    // One entry proves both halves: had the link also been stored as pending, finishing the load
    // would have delivered a second copy.
    expect(win.events('share')).toEqual([{ text: 'now' }]);
  });
});
