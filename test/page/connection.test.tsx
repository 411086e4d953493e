// The connection state and its bar, step by step: what each report, probe and pause leads to.
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionBar } from '../../renderer/src/App/shell/ConnectionBar';
import { z } from 'zod';
import { request, REQUEST_TIMEOUT_MS } from '../../renderer/src/api/request';
import { ConnectionMonitor } from '../../renderer/src/App/shell/connection';
import { useConnection } from '../../renderer/src/App/shell/useConnection';

/**
 * Steps compare the whole bar text with this after the button label is cut out, so it has to match
 * the rendered wording exactly, the ellipsis included.
 */
const OFFLINE = '无法连接服务器，正在重试…';
const BACK = '已重新连接';

/**
 * Wires the monitor to the bar through useSyncExternalStore. subscribe, snapshot and retryNow are
 * handed over unbound, so they must work without a receiver, and snapshot has to return the same
 * object while nothing changed, or React would render again without end. The reload signal is
 * printed as text so that steps can read it from the page.
 */
function Harness({ monitor }: { monitor: ConnectionMonitor }) {
  const { phase, reloadSignal } = useSyncExternalStore(monitor.subscribe, monitor.snapshot);
  return (
    <div>
      <ConnectionBar phase={phase} onRetry={monitor.retryNow} />
      <span data-testid="reload">{reloadSignal}</span>
    </div>
  );
}

/**
 * The first element names the action and the second, where there is one, is its argument; perform
 * relies on this pairing to get the right argument type in each case.
 */
type Action =
  | ['request fails']
  | ['request times out']
  | ['request answered']
  | ['realtime', 'open' | 'down']
  | ['server', 'up' | 'down']
  | ['wait', number]
  | ['click 立即重试'];

/**
 * What must hold once a step has settled. A null bar means that no status element is on the page.
 */
interface Expect {
  bar: string | null;
  /**
   * A running total since the scenario began, not the number of probes in this step.
   */
  probes: number;
  /**
   * Left out, the signal is not compared at that step; 0 is a real expectation.
   */
  reload?: number;
}

type Step = [Action, Expect];

/**
 * Steps of one scenario share a monitor and a clock, so waits add up and their order matters. An
 * edge is tested from both sides: after a failure, waiting 1999 ms leaves 0 probes and 1 ms more
 * makes it 1, which pins the first pause to exactly 2 s.
 */
const scenarios: { name: string; steps: Step[] }[] = [
  {
    name: 'requests fail, probes back off 2, 4, 8, 15, 15 s, the server answers, the bar goes after 3 s',
    steps: [
      [['request fails'], { bar: OFFLINE, probes: 0, reload: 0 }],
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['wait', 1999], { bar: OFFLINE, probes: 0 }],
      [['wait', 1], { bar: OFFLINE, probes: 1 }],
      [['wait', 3999], { bar: OFFLINE, probes: 1 }],
      [['wait', 1], { bar: OFFLINE, probes: 2 }],
      [['wait', 7999], { bar: OFFLINE, probes: 2 }],
      [['wait', 1], { bar: OFFLINE, probes: 3 }],
      [['wait', 14_999], { bar: OFFLINE, probes: 3 }],
      [['wait', 1], { bar: OFFLINE, probes: 4 }],
      [['wait', 14_999], { bar: OFFLINE, probes: 4 }],
      [['wait', 1], { bar: OFFLINE, probes: 5, reload: 0 }],
      [['server', 'up'], { bar: OFFLINE, probes: 5 }],
      [['wait', 15_000], { bar: BACK, probes: 6, reload: 1 }],
      [['wait', 2999], { bar: BACK, probes: 6 }],
      [['wait', 1], { bar: null, probes: 6, reload: 1 }],
      // Nothing is probed once the server is back.
      [['wait', 60_000], { bar: null, probes: 6, reload: 1 }],
    ],
  },
  {
    name: 'a request answered while out of reach ends it without waiting for the probe',
    steps: [
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['request answered'], { bar: BACK, probes: 0, reload: 1 }],
      [['wait', 3000], { bar: null, probes: 0, reload: 1 }],
    ],
  },
  {
    name: 'the realtime channel down alone: a probe looks, and with the server answering no bar shows',
    steps: [
      [['server', 'up'], { bar: null, probes: 0 }],
      [['realtime', 'down'], { bar: null, probes: 1, reload: 0 }],
      [['wait', 30_000], { bar: null, probes: 1, reload: 0 }],
      [['realtime', 'open'], { bar: null, probes: 1, reload: 0 }],
    ],
  },
  {
    name: 'the realtime channel down with the server gone: the bar, and its reopening ends it',
    steps: [
      [['server', 'down'], { bar: null, probes: 0 }],
      [['realtime', 'down'], { bar: OFFLINE, probes: 1 }],
      [['wait', 2000], { bar: OFFLINE, probes: 2 }],
      [['realtime', 'open'], { bar: BACK, probes: 2, reload: 1 }],
      [['wait', 3000], { bar: null, probes: 2, reload: 1 }],
    ],
  },
  {
    name: '立即重试 probes at once; a failed one waits the next pause, a good one reconnects',
    steps: [
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['wait', 500], { bar: OFFLINE, probes: 0 }],
      [['click 立即重试'], { bar: OFFLINE, probes: 1 }],
      // The pending 2 s probe was replaced: the next one comes 4 s after the click.
      [['wait', 3999], { bar: OFFLINE, probes: 1 }],
      [['wait', 1], { bar: OFFLINE, probes: 2 }],
      [['server', 'up'], { bar: OFFLINE, probes: 2 }],
      [['click 立即重试'], { bar: BACK, probes: 3, reload: 1 }],
    ],
  },
  {
    name: 'a request that timed out with the server answering the probe: no bar, nothing more probed',
    steps: [
      [['server', 'up'], { bar: null, probes: 0 }],
      [['request times out'], { bar: null, probes: 1, reload: 0 }],
      [['wait', 60_000], { bar: null, probes: 1, reload: 0 }],
      // Each time-out asks again.
      [['request times out'], { bar: null, probes: 2, reload: 0 }],
    ],
  },
  {
    name: 'a request that timed out with the probe failing too: offline, then the usual back-off',
    steps: [
      [['server', 'down'], { bar: null, probes: 0 }],
      [['request times out'], { bar: OFFLINE, probes: 1 }],
      [['wait', 1999], { bar: OFFLINE, probes: 1 }],
      [['wait', 1], { bar: OFFLINE, probes: 2 }],
      [['server', 'up'], { bar: OFFLINE, probes: 2 }],
      [['wait', 4000], { bar: BACK, probes: 3, reload: 1 }],
    ],
  },
  {
    name: 'a time-out while out of reach neither probes at once nor restarts the back-off',
    steps: [
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['wait', 1500], { bar: OFFLINE, probes: 0 }],
      [['request times out'], { bar: OFFLINE, probes: 0 }],
      [['wait', 500], { bar: OFFLINE, probes: 1 }],
    ],
  },
  {
    name: 'a failure while "已重新连接" shows takes the bar back to offline and a fresh back-off',
    steps: [
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['request answered'], { bar: BACK, probes: 0, reload: 1 }],
      [['request fails'], { bar: OFFLINE, probes: 0 }],
      [['wait', 3000], { bar: OFFLINE, probes: 1 }],
      [['request answered'], { bar: BACK, probes: 1, reload: 2 }],
    ],
  },
];

/**
 * Read when the probe is called, so a change affects later probes and not one already asked.
 */
let serverUp = false;
let probe: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

// The fake clock is in place before a test builds its monitor, so its pauses run on it. A new mock
// each time makes the probe totals start from zero.
beforeEach(() => {
  vi.useFakeTimers();
  serverUp = false;
  probe = vi.fn(async () => serverUp);
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers cleared on unmount are cleared on
  // the clock that started them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Carries out one step inside act, so React has applied the resulting state before the caller
 * looks at the page. Switching on the destructured kind also narrows arg, which is why the cases
 * need no casts.
 */
async function perform(monitor: ConnectionMonitor, [kind, arg]: Action): Promise<void> {
  await act(async () => {
    switch (kind) {
      case 'request fails':
        monitor.requestFailed('NETWORK');
        break;
      case 'request times out':
        monitor.requestFailed('TIMEOUT');
        break;
      case 'request answered':
        monitor.answered();
        break;
      case 'realtime':
        monitor.realtime(arg);
        break;
      case 'server':
        // The monitor is not told. In the first scenario the bar therefore stays offline after
        // "server up" until the next 15 s probe finds out.
        serverUp = arg === 'up';
        break;
      case 'wait':
        // The async form lets promises settle between timers, so a failed probe can set up the
        // next pause within the same wait.
        await vi.advanceTimersByTimeAsync(arg);
        break;
      case 'click 立即重试':
        fireEvent.click(screen.getByRole('button', { name: '立即重试' }));
        break;
    }
    // Probe answers settle.
    await vi.advanceTimersByTimeAsync(0);
  });
}

describe('connection state', () => {
  it.each(scenarios)('$name', async ({ steps }) => {
    const monitor = new ConnectionMonitor(probe);
    render(<Harness monitor={monitor} />);
    expect(screen.queryByRole('status')).toBeNull();
    // The steps run strictly one after another, and each is checked before the next begins, since
    // later totals build on earlier ones.
    for (const [index, [action, want]] of steps.entries()) {
      await perform(monitor, action);
      const where = `step ${index + 1} (${action.join(' ')})`;
      const bar = screen.queryByRole('status');
      // The status element's text includes the label of the retry button, so that is cut out
      // first. With no bar the optional chain gives undefined, which becomes null to match the
      // table.
      expect(bar?.textContent?.replace('立即重试', '') ?? null, where).toBe(want.bar);
      // The retry button belongs to the offline bar only.
      expect(screen.queryByRole('button', { name: '立即重试' }) !== null, where).toBe(want.bar === OFFLINE);
      expect(probe, where).toHaveBeenCalledTimes(want.probes);
      if (want.reload !== undefined)
        expect(screen.getByTestId('reload').textContent, where).toBe(String(want.reload));
    }
  });

  it('after stop() shows nothing, probes nothing, and a late probe answer has no say', async () => {
    // Will hold the resolver of the latest probe, so the test decides when that probe answers.
    let answer: (ok: boolean) => void = () => undefined;
    probe.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const monitor = new ConnectionMonitor(probe);
    render(<Harness monitor={monitor} />);
    await perform(monitor, ['request fails']);
    // The first pause is 2 s, so after this wait one probe is out and still unanswered when stop()
    // is called.
    await perform(monitor, ['wait', 2000]);
    expect(probe).toHaveBeenCalledTimes(1);
    act(() => monitor.stop());
    expect(screen.queryByRole('status')).toBeNull();
    // If this answer still counted, the reconnected bar would appear and the reload signal would
    // rise to 1.
    await act(async () => answer(true));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByTestId('reload').textContent).toBe('0');
    // Four times the longest pause of 15 s, so a timer left running would show up as a second
    // probe.
    await perform(monitor, ['wait', 60_000]);
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('a network failure while the probe of a time-out is out goes offline, and the probe has no say', async () => {
    let answer: (ok: boolean) => void = () => undefined;
    probe.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const monitor = new ConnectionMonitor(probe);
    render(<Harness monitor={monitor} />);
    // While online, a time-out sends a probe at once, and no bar shows until that probe has
    // answered.
    await perform(monitor, ['request times out']);
    expect(screen.queryByRole('status')).toBeNull();
    // The outage now rests on a network failure, which is stronger evidence than the older probe
    // still waiting for its answer.
    await perform(monitor, ['request fails']);
    expect(screen.getByRole('status').textContent).toContain(OFFLINE);
    // The probe began while online: its late "reachable" does not end the outage.
    await act(async () => answer(true));
    expect(screen.getByRole('status').textContent).toContain(OFFLINE);
  });
});

// Here the real request function and the hook run together, and fetch alone is replaced, so the
// path from an aborted call to the shown phase is covered.
describe('a quick request that times out, from the request layer to the shown state', () => {
  /** The API never answers (until aborted); /healthz answers when the server is up. */
  function stubFetch(): ReturnType<typeof vi.fn> {
    const fetch = vi.fn((url: string, init?: RequestInit) => {
      if (url.endsWith('/healthz')) {
        // A TypeError is how fetch reports that no connection was made; an HTTP error status would
        // have resolved instead.
        return serverUp
          ? Promise.resolve(new Response(null, { status: 200 }))
          : Promise.reject(new TypeError('Failed to fetch'));
      }
      return new Promise<Response>((_resolve, reject) => {
        // Rejects on abort as the real fetch does. Without it the stubbed call would stay pending
        // after the time limit had aborted it.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    });
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    { up: true, phase: 'online' },
    { up: false, phase: 'offline' },
  ])(
    'with the probe answering $up the state is $phase, and the request fails as TIMEOUT',
    async ({ up, phase }) => {
      serverUp = up;
      const fetch = stubFetch();
      // Mounted before the request begins, so the hook is already there when the time-out is
      // reported.
      const { result } = renderHook(() => useConnection(true, null, () => undefined));
      // The rejection is turned into a value straight away; otherwise it would count as unhandled
      // while the clock is being advanced, before the await below.
      const failed = request('/api/v1/today', z.unknown()).catch((err: unknown) => err);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      });
      expect(await failed).toMatchObject({ code: 'TIMEOUT', message: '服务器响应超时，请稍后重试。' });
      expect(fetch.mock.calls.map(([url]) => String(url).replace(/^.*\/\/[^/]+/, ''))).toEqual([
        '/api/v1/today',
        '/healthz',
      ]);
      expect(result.current.snapshot.phase).toBe(phase);
    },
  );
});
