// Starting the host on the fake platform, for tests of src/main. The probe gets a stub HTTP
// client (no network, no timers) and the build-fixable settings come from the fake's env.
import { fixableValuesFrom } from '../../src/main/settings';
import { startHost, type Host, type HostOptions } from '../../src/main/start';
import {
  createFakePlatform,
  flush,
  type FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from './platform';

/** A probe client: status by base address ("{base}/healthz"); unknown bases fail like a refused connection. */
export function stubFetch(statusByBase: Record<string, number> = {}, calls: string[] = []): typeof fetch {
  return async (input: string | URL | Request) => {
    const url = input instanceof Request ? input.url : String(input);
    calls.push(url);
    const base = url.replace(/\/healthz$/, '');
    const status = statusByBase[base];
    if (status === undefined) throw new TypeError('fetch failed');
    return new Response(null, { status });
  };
}

export interface Booted {
  fake: FakePlatform;
  host: Host;
  win: FakeWindow;
}

export interface BootOptions extends FakePlatformOptions {
  host?: HostOptions;
  /** Runs after the lock and subscriptions, before the runtime reports ready. */
  beforeReady?: (fake: FakePlatform) => void;
}

/** Start the host up to the point where the runtime would report ready. */
export async function startUntilReady(
  options: BootOptions = {},
): Promise<{ fake: FakePlatform; started: Promise<Host> }> {
  const fake = createFakePlatform(options);
  const started = startHost(fake, {
    fetch: stubFetch(),
    buildFixed: fixableValuesFrom(fake.env),
    // The fake's application directory is not on disk; the start-up recovery has its own tests.
    recoverUpdate: async () => undefined,
    // Nor its data directory; tests that start on real files pass the real one.
    secureDataDir: () => undefined,
    ...options.host,
  });
  await flush();
  return { fake, started };
}

/** Start the host all the way: ready, main window shown and its page loaded. */
export async function boot(options: BootOptions = {}): Promise<Booted> {
  const { fake, started } = await startUntilReady(options);
  options.beforeReady?.(fake);
  fake.ready();
  await flush();
  const win = fake.lastWindow();
  win.readyToShow();
  win.finishLoad();
  const host = await started;
  return { fake, host, win };
}
