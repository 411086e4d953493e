/*
 * Plays crashes and hangs on a fake window and checks how the host recovers: it reloads the page,
 * but after three reloads within a minute the next failure brings an error page instead. play()
 * boots the host, switches to a fake clock, runs the timed steps through act() and returns the
 * recovery calls and log lines recorded since the boot. The table compares the sequence of
 * actions; the tests after it look at the log wording, the content of the error page and a window
 * closed in mid-wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_PAGE_BUTTON, ERROR_PAGE_MESSAGE, UNRESPONSIVE_GRACE_MS } from '../../src/main/recovery';
import { boot } from '../fakes/host';
import { FAKE_APP_ORIGIN, type FakeWindow } from '../fakes/platform';

/**
 * One address in three roles: the target of a reload, the link behind the error page's button, and
 * the navigation a 'click reload' step makes.
 */
const START = `${FAKE_APP_ORIGIN}/app/dist/index.html`;

/**
 * 'click reload' is a plain navigation to START. It acts as the button only while the error page
 * is showing; at other times it is a move inside the app.
 */
type Step = 'crash' | 'hang' | 'answer' | 'click reload' | 'clean exit';

/** Plays `steps` (time in seconds since the first, and what the runtime reports). */
async function play(steps: Array<[number, Step]>) {
  const { fake, win } = await boot();
  // Calls and log lines of the boot itself are cut off from here on, so only the effects of the
  // steps are returned.
  const before = fake.calls.length;
  const linesBefore = fake.lines.length;
  // Switched on only after boot has finished on real timers. Date is faked along with the
  // time-outs so that timestamps and waits move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let clock = 0;
  for (const [at, step] of steps) {
    // Step times count from the start, so only the difference is advanced: going from 10 s to 20 s
    // moves the clock 20000 - 10000 ms. Times in a list must not decrease. Waits that end on the
    // way fire before the step, so a hang at 2 s has led to its reload by the time of a crash at
    // 20 s.
    vi.advanceTimersByTime(at * 1000 - clock);
    clock = at * 1000;
    act(win, step);
  }
  // Long enough for any pending grace period, short of forgetting the last reloads.
  vi.advanceTimersByTime(UNRESPONSIVE_GRACE_MS * 2);
  // Other window calls are left out, so the tables need not change when the host sends or shows
  // something besides.
  const actions = fake.calls
    .slice(before)
    .filter((c) => c.name === 'window1.recover' || c.name === 'window1.showErrorPage');
  return { fake, win, actions, lines: fake.lines.slice(linesBefore) };
}

/**
 * A crash without an argument is reported as `crashed`, the reason seen in the log tests. The
 * navigation branch also asserts that the move is allowed, so a refused one fails at its step.
 */
function act(win: FakeWindow, step: Step): void {
  if (step === 'crash') win.crash();
  else if (step === 'clean exit') win.crash('clean-exit');
  else if (step === 'hang') win.hang();
  else if (step === 'answer') win.answerAgain();
  else expect(win.navigate(START)).toBe('allow');
}

beforeEach(() => {
  vi.useRealTimers();
});
// play() leaves the fake clock running for its callers, so it is undone here after each test.
afterEach(() => {
  vi.useRealTimers();
});

// The minute slides. At 59.999 s the reloads at 0, 10 and 20 s still count, so the fourth crash
// gives up; at exactly 60 s the one from 0 has expired and another reload is allowed. With crashes
// 25 s apart, the one at 75 s finds only the reloads from 25 and 50 s. Hangs that outlast the
// grace period use up the same allowance. Once the error page is up, failures are ignored until
// its button is used, and only then does the count restart.
describe('dead page recovery', () => {
  it.each<{ name: string; steps: Array<[number, Step]>; expected: string[] }>([
    { name: 'one crash reloads', steps: [[0, 'crash']], expected: ['reload'] },
    {
      name: 'three crashes in a minute reload three times',
      steps: [
        [0, 'crash'],
        [10, 'crash'],
        [20, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload'],
    },
    {
      name: 'the fourth crash in a minute shows the error page',
      steps: [
        [0, 'crash'],
        [10, 'crash'],
        [20, 'crash'],
        [59.999, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'error page'],
    },
    {
      name: 'crashes spread over more than a minute keep reloading',
      steps: [
        [0, 'crash'],
        [25, 'crash'],
        [50, 'crash'],
        [75, 'crash'],
        [100, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'reload', 'reload'],
    },
    {
      name: 'a reload a full minute old no longer counts',
      steps: [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'crash'],
        [60, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'reload'],
    },
    {
      name: 'after giving up, further crashes do nothing',
      steps: [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'crash'],
        [3, 'crash'],
        [4, 'crash'],
        [5, 'hang'],
      ],
      expected: ['reload', 'reload', 'reload', 'error page'],
    },
    {
      name: '"重新加载" on the error page starts the count afresh',
      steps: [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'crash'],
        [3, 'crash'],
        [10, 'click reload'],
        [11, 'crash'],
        [12, 'crash'],
        [13, 'crash'],
        [14, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'error page', 'reload', 'reload', 'reload', 'error page'],
    },
    {
      name: 'navigating inside the app does not reset the count',
      steps: [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'click reload'],
        [3, 'crash'],
        [4, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'error page'],
    },
    {
      name: 'unresponsive, then responsive again within the grace period: nothing',
      steps: [
        [0, 'hang'],
        [UNRESPONSIVE_GRACE_MS / 1000 - 0.001, 'answer'],
      ],
      expected: [],
    },
    {
      name: 'staying unresponsive reloads once',
      steps: [
        [0, 'hang'],
        [1, 'hang'],
      ],
      expected: ['reload'],
    },
    {
      name: 'answering again, then unresponsive again, waits anew',
      steps: [
        [0, 'hang'],
        [4, 'answer'],
        [4.5, 'hang'],
        [9, 'answer'],
      ],
      expected: [],
    },
    {
      name: 'unresponsive pages count towards the same limit',
      steps: [
        [0, 'crash'],
        [1, 'crash'],
        [2, 'hang'],
        [20, 'crash'],
      ],
      expected: ['reload', 'reload', 'reload', 'error page'],
    },
    { name: 'a renderer that exits cleanly is no crash', steps: [[0, 'clean exit']], expected: [] },
  ])('$name', async ({ steps, expected }) => {
    const { actions, lines } = await play(steps);
    expect(actions.map((c) => (c.name === 'window1.recover' ? 'reload' : 'error page'))).toEqual(expected);
    // A reload has to lead to the app's start page, whatever page the window was on.
    for (const c of actions.filter((a) => a.name === 'window1.recover')) expect(c.args).toEqual([START]);
    // One line per reload or give-up, nothing for a page that recovered by itself.
    expect(lines).toHaveLength(expected.length);
  });

  it('logs what happened and what it did', async () => {
    const { lines } = await play([
      [0, 'crash'],
      [1, 'crash'],
      [2, 'crash'],
      [3, 'crash'],
    ]);
    // The number counts the reload being made, so the first crash already says 1 of 3. Index 3
    // below is the fourth crash, the one that gives up.
    expect(lines[0]).toBe('[main] page crashed (crashed); reloading (1 of 3 within a minute)');
    expect(lines[3]).toBe('[main] page crashed (crashed); 3 reloads within 60 s, showing the error page');
  });

  it('shows a script-free error page whose button leads back to the app', async () => {
    const { win } = await play([
      [0, 'crash'],
      [1, 'crash'],
      [2, 'crash'],
      [3, 'crash'],
    ]);
    // With no error page shown this becomes an empty string, so the first expectation fails with a
    // readable message.
    const html = win.errorPage ?? '';
    expect(html).toContain(`<p>${ERROR_PAGE_MESSAGE}</p>`);
    expect(html).toContain(`<a href="${START}">${ERROR_PAGE_BUTTON}</a>`);
    // Stops after the default-src directive on purpose, leaving the rest of the policy free to
    // change without breaking the test.
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none';`);
    // Besides script tags this rejects inline handlers in upper or lower case, for example `
    // onclick=`.
    expect(html).not.toMatch(/<script|\son\w+=/i);
    // The lock still holds on the error page: only the app may be reached from it.
    expect(win.navigate('https://example.com/')).toBe('deny');
  });

  it('stops waiting for an unresponsive page once its window is closed', async () => {
    const { fake, win } = await boot();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    win.hang();
    // Closed while the grace period is still running; the clock then passes twice that period, so
    // a timer left behind would fire.
    win.close();
    vi.advanceTimersByTime(UNRESPONSIVE_GRACE_MS * 2);
    expect(fake.names()).not.toContain('window1.recover');
    // Silence in the log matters as well: a closed window must not be reported as a dead page.
    expect(fake.lines.filter((l) => l.startsWith('[main] page'))).toEqual([]);
  });
});
