/*
 * Drives the dev runner through injected fakes, so no process, port or real delay is involved. The
 * harness logs starts and stops in one `events` list, which lets the tests check their order, and
 * keeps a clock that advances on `sleep`. `waitForPageServer` is checked by its probe times,
 * `runDev` by its events and exit status. When a runtime gets started, the test holds the
 * unfinished promise, flushes, ends the runtime or sends a signal, and only then awaits the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { DEV_SERVER_URL, runDev, waitForPageServer, type DevRunnerDeps } from '../../scripts/dev';
import { ioTurns } from '../support/turns';

/** A runner whose clock moves only when it sleeps, and whose page server answers `statuses` in turn. */
function harness(statuses: Array<number | null>, options: { waitLimitMs?: number } = {}) {
  let clock = 0;
  const events: string[] = [];
  const errors: string[] = [];
  const probes: number[] = [];
  let signal: (() => void) | null = null;
  let endRuntime: () => void = () => undefined;
  let runtimeEnv: Record<string, string | undefined> | null = null;
  const deps: DevRunnerDeps = {
    env: { KEEP: 'yes' },
    waitLimitMs: options.waitLimitMs,
    buildHost: async () => void events.push('build'),
    startPageServer: async () => {
      events.push('page:start');
      return { stop: async () => void events.push('page:stop') };
    },
    probe: async () => {
      probes.push(clock);
      // The last status is never removed, so it repeats for all later probes: `[null, 404, 204]`
      // answers null, 404, then 204 from there on. The length check keeps `shift` from running on
      // an empty list.
      return statuses.length > 1 ? statuses.shift()! : statuses[0];
    },
    startRuntime(env) {
      runtimeEnv = env;
      events.push('runtime:start');
      // A promise executor runs at once, so `endRuntime` is already the real resolver when
      // `startRuntime` returns.
      const exited = new Promise<void>((resolve) => (endRuntime = resolve));
      return {
        exited,
        stop: async () => {
          events.push('runtime:stop');
          // Stopping also settles `exited`, so a runner that waits for the exit after a stop does
          // not hang.
          endRuntime();
        },
      };
    },
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
    onSignal(listener) {
      signal = listener;
      // Once the runner unsubscribes, `sendSignal` finds null and does nothing.
      return () => (signal = null);
    },
    error: (line) => void errors.push(line),
  };
  return {
    deps,
    events,
    errors,
    probes,
    // Read through a function because `runtimeEnv` is assigned later; returning the variable
    // itself would fix it at null.
    runtimeEnv: () => runtimeEnv,
    exitRuntime: () => endRuntime(),
    sendSignal: () => signal?.(),
    clock: () => clock,
  };
}

/**
 * Lets the pending steps of `runDev` proceed until the runtime has started, before a test looks at
 * `events` or ends it.
 */
const flush = () => ioTurns(1);

describe('waitForPageServer', () => {
  // Only 200 and 204 end the wait here; null, 404 and 302 lead to another attempt.
  it.each([
    { name: 'first answer 200', statuses: [200], ok: true, attempts: 1 },
    { name: 'refused, then 404, then 204', statuses: [null, 404, 204], ok: true, attempts: 3 },
    { name: 'redirect is not an answer', statuses: [302], ok: false, attempts: 80 },
    { name: 'never answers', statuses: [null], ok: false, attempts: 80 },
  ])('$name', async ({ statuses, ok, attempts }) => {
    const h = harness(statuses);
    expect(await waitForPageServer(DEV_SERVER_URL, h.deps)).toBe(ok);
    expect(h.probes).toHaveLength(attempts);
    // 250 ms between attempts, and the limit counts from the first one.
    expect(h.probes.slice(0, 3)).toEqual([0, 250, 500].slice(0, Math.min(attempts, 3)));
    // 80 attempts at 250 ms make 20,000 ms: the last probe is at 19,750, and one more sleep
    // reaches the limit.
    if (!ok) expect(h.clock()).toBe(20_000);
  });
});

describe('runDev', () => {
  it('gives up after the time limit with the [dev] line, stops the page server and starts no runtime', async () => {
    const h = harness([500]);
    expect(await runDev(h.deps)).toBe(1);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toMatch(/^\[dev\] .*未能在预期时间内启动/);
    expect(h.events).toEqual(['build', 'page:start', 'page:stop']);
    expect(h.clock()).toBe(20_000);
  });

  it('honours an injected limit', async () => {
    const h = harness([null], { waitLimitMs: 1000 });
    expect(await runDev(h.deps)).toBe(1);
    // With a limit of 1000 the probe due at 1000 is no longer made, which leaves four.
    expect(h.probes).toEqual([0, 250, 500, 750]);
  });

  it('starts the runtime with DEV_SERVER_URL and the runner environment, then ends with it', async () => {
    const h = harness([null, 200]);
    const done = runDev(h.deps);
    await flush();
    expect(h.events).toEqual(['build', 'page:start', 'runtime:start']);
    expect(h.runtimeEnv()).toEqual({ KEEP: 'yes', DEV_SERVER_URL: 'http://localhost:5174' });
    h.exitRuntime();
    expect(await done).toBe(0);
    // There is no `runtime:stop` here because the runtime ended by itself; the page server still
    // has to be stopped.
    expect(h.events).toEqual(['build', 'page:start', 'runtime:start', 'page:stop']);
  });

  it('on a signal stops the runtime, then the page server, and ends with 0', async () => {
    const h = harness([200]);
    const done = runDev(h.deps);
    await flush();
    h.sendSignal();
    expect(await done).toBe(0);
    expect(h.events).toEqual(['build', 'page:start', 'runtime:start', 'runtime:stop', 'page:stop']);
  });
});
