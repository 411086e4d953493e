// The real host on the Chromium adapter: main window, bridge, second starts, navigation lock.
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import {
  API_BASE,
  APP_DIR,
  APP_ORIGIN,
  collectEvents,
  eventually,
  runSecondStart,
  startApp,
  startTestDevServer,
  type AppRun,
} from './harness';

/**
 * The tests share one server and one host, so page state and bridge subscriptions carry over from
 * test to test. The deep-directory test is the exception: it starts a host of its own, which still
 * gets this server's address.
 */
let server: DevServer;
let app: AppRun;

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp();
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the assignment. The host ends first, so
  // it does not outlive the server it talks to, and its stop also removes the temporary config
  // home that `startApp` made.
  await app?.stop();
  await server?.close();
});

describe('main window', () => {
  it('shows the page from the app origin, and the info answer arrives over the bridge', async () => {
    const { page } = app;
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await expect(page.title()).resolves.toBe('Zurovuzed AI Workspace');
    // The login screen names the server address the host reported through `info`.
    await page.getByText(`服务器：${API_BASE}`).waitFor();
    const info = await page.evaluate(() =>
      (
        window as unknown as { zurovuzed: { info(): Promise<{ version: string; api_base: string }> } }
      ).zurovuzed.info(),
    );
    expect([info.version, info.api_base]).toEqual(['0.1.0', API_BASE]);
    await page.screenshot({ path: '/tmp/zurovuzed-e2e-main.png' });
  });

  it('is 1240 × 820', async () => {
    expect(await app.page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1240, 820]);
  });

  it('reaches the simulated server at the address the policy admits, /healthz without CORS', async () => {
    const seen = await app.page.evaluate(async (base) => {
      const api = await fetch(`${base}/api/v1/auth/providers`);
      // As the connection probe asks it: the answer is opaque, and that it came is all it tells.
      const health = await fetch(`${base}/healthz`, { mode: 'no-cors' });
      // A fetch in the default CORS mode rejects when the answer carries no CORS permission. The
      // second handler turns that into `false`, so the rejection becomes a result instead of
      // failing the whole evaluate.
      const readable = await fetch(`${base}/healthz`).then(
        () => true,
        () => false,
      );
      return { api: api.status, health: health.type, readable };
    }, API_BASE);
    expect(seen).toEqual({ api: 200, health: 'opaque', readable: false });
  });

  it('exposes only a frozen bridge object', async () => {
    const shape = await app.page.evaluate(() => {
      const bridge = (window as unknown as { zurovuzed: Record<string, unknown> }).zurovuzed;
      return {
        frozen: Object.isFrozen(bridge) && Object.isFrozen(bridge.session),
        keys: Object.keys(bridge).sort(),
        noNode: typeof (window as unknown as { require?: unknown }).require,
      };
    });
    expect(shape).toEqual({
      frozen: true,
      keys: [
        'external',
        'files',
        'info',
        'local',
        'mail',
        'notifications',
        'onAuthCallback',
        'onDiskFull',
        'onNavigate',
        'onOpenPanel',
        'onShare',
        'openExternal',
        'session',
        'update',
      ],
      noNode: 'undefined',
    });
  });
});

describe('bridge senders', () => {
  it('answers the top-level page but refuses a frame inside it', async () => {
    const { page } = app;
    const answers = await page.evaluate(async () => {
      // Calls the raw function of the given window and folds a rejection into `ok: false`, so both
      // outcomes return from one evaluate. A window without the function would throw here instead,
      // so the test also requires that the frame has it and is refused by answer.
      const call = (w: Window) =>
        (w as unknown as { __zurovuzedInvoke: (op: string, args: unknown[]) => Promise<unknown> })
          .__zurovuzedInvoke('info', [])
          .then(
            (value) => ({ ok: true, value }),
            (err: unknown) => ({ ok: false, value: err instanceof Error ? err.message : String(err) }),
          );
      // A `srcdoc` frame takes the origin of its parent, which lets the page reach into
      // `contentWindow`. The load listener is attached before the frame is appended, so the event
      // cannot be missed.
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
      document.body.append(frame);
      await loaded;
      const inner = frame.contentWindow!;
      const result = {
        top: await call(window),
        frame: await call(inner),
        frameHasSurface: 'zurovuzed' in inner,
      };
      frame.remove();
      return result;
    });
    expect(answers.top.ok).toBe(true);
    expect(answers.top.value).toMatchObject({ version: '0.1.0', api_base: API_BASE });
    expect(answers.frame.ok).toBe(false);
    expect(answers.frameHasSurface).toBe(false);
  });
});

describe('files and failures', () => {
  // A function, because `app` is assigned in `beforeAll`, after this describe body has already
  // run.
  const dataDir = () => join(app.configHome, '@zurovuzed', 'desktop');

  it.skipIf(process.platform === 'win32')(
    'keeps the data directory and the browser profile closed to others',
    () => {
      // The empty string stands for the data directory itself. The mask drops the file type bits:
      // a directory mode of 0o40700 becomes 0o700 and prints as "700".
      const modes = ['', 'chromium', join('chromium', 'default')].map((p) =>
        (statSync(join(dataDir(), p)).mode & 0o777).toString(8),
      );
      expect(modes).toEqual(['700', '700', '700']);
    },
  );

  it('gives the page a failure that names neither the data directory nor the host files', async () => {
    // A directory in place of the session file makes the save fail naming both paths.
    const blocker = join(dataDir(), 'session.enc');
    // The inner directory keeps the blocker non-empty, so a plain unlink or rmdir would not clear
    // it out of the way.
    mkdirSync(join(blocker, 'inner'), { recursive: true });
    try {
      const failure = await app.page.evaluate(() =>
        (
          window as unknown as { zurovuzed: { session: { save(r: unknown): Promise<unknown> } } }
        ).zurovuzed.session
          .save({ refresh_token: 'x' })
          .then(
            () => null,
            (err: unknown) => ({ message: (err as Error).message, stack: String((err as Error).stack) }),
          ),
      );
      // Matching the shortened path first shows that the message is about this file. Without it,
      // an empty or unrelated message would pass the checks below.
      expect(failure?.message).toMatch(/<data>\/session\.enc/);
      for (const text of [failure?.message ?? '', failure?.stack ?? '']) {
        expect(text).not.toContain(app.configHome);
        expect(text).not.toContain(APP_DIR);
      }
    } finally {
      // Later tests use the same data directory, so the blocker must go even when an expectation
      // fails.
      rmSync(blocker, { recursive: true, force: true });
    }
  });
});

describe('a data directory too deep for a local socket', () => {
  it('starts with its lock in a private temporary directory, and a second start still hands over', async () => {
    const base = mkdtempSync(join(tmpdir(), 'zv-e2e-deep-'));
    // With `/tmp` as the temporary directory, `base` has 23 characters, so this path has 23 + 1 +
    // 90 = 114. That already exceeds the 108 bytes Linux allows for a socket address, before the
    // data directory's own name is added.
    const configHome = join(base, 'd'.repeat(90));
    const tmp = join(base, 'tmp');
    mkdirSync(configHome, { recursive: true });
    mkdirSync(tmp);
    // A given `configHome` is not deleted by `stop`, hence the removal of `base` below. `TMPDIR`
    // becomes part of `deep.env`, which `runSecondStart` passes on, so both starts see the same
    // temporary directory.
    const deep = await startApp({ configHome, env: { TMPDIR: tmp } });
    try {
      expect(deep.output()).toMatch(/\[lock\] single-instance socket at .*zurovuzed-\d+\//);
      const read = await collectEvents(deep.page, 'onAuthCallback');
      const link = 'zurovuzed://auth?transaction_id=d&completion_code=e';
      expect((await runSecondStart(deep, [link])).code).toBe(0);
      expect(await eventually(read)).toEqual([link]);
    } finally {
      await deep.stop();
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('second start', () => {
  it('hands a login callback to the running page as the whole link, and exits', async () => {
    const link = 'zurovuzed://auth?transaction_id=t&completion_code=c';
    const read = await collectEvents(app.page, 'onAuthCallback');
    const second = await runSecondStart(app, [link]);
    // A start that hangs is killed at the time limit and reports `null`, so 0 also shows that it
    // ended by itself.
    expect(second.code).toBe(0);
    expect(await eventually(read)).toEqual([link]);
  });

  it('passes an "open" link on as an auth callback only (links of a second start are not routed)', async () => {
    const link = 'zurovuzed://open?view=mail';
    // Subscribing again puts a fresh array under the same key, so the link of the previous test is
    // not in this list. Listeners from earlier tests go on filling their own arrays.
    const auth = await collectEvents(app.page, 'onAuthCallback');
    const navigate = await collectEvents(app.page, 'onNavigate');
    const second = await runSecondStart(app, [link]);
    expect(second.code).toBe(0);
    expect(await eventually(auth)).toEqual([link]);
    // Read once, after the auth event has arrived. `eventually` would poll an empty list for its
    // full ten seconds.
    expect(await navigate()).toEqual([]);
  });

  it('without a link brings the window forward and sends nothing', async () => {
    const auth = await collectEvents(app.page, 'onAuthCallback');
    const second = await runSecondStart(app, []);
    expect(second.code).toBe(0);
    // A later link proves the first start delivered nothing for the empty one.
    await runSecondStart(app, ['zurovuzed://auth?transaction_id=x&completion_code=y']);
    // An event without a value is recorded as `null`, so a delivery from the empty start would
    // show up as an extra entry before the link.
    expect(await eventually(auth)).toEqual(['zurovuzed://auth?transaction_id=x&completion_code=y']);
    expect(app.process.exitCode).toBeNull();
  });
});

describe('navigation lock', () => {
  // The number lives on the document's window object, so it survives a refused navigation and is
  // gone once a new document loads.
  const marked = async (): Promise<number> =>
    app.page.evaluate(() => {
      const w = window as unknown as { __marker?: number };
      w.__marker = Math.random();
      return w.__marker;
    });
  const marker = (): Promise<number | undefined> =>
    app.page.evaluate(() => (window as unknown as { __marker?: number }).__marker);

  // The slashes in the last target are encoded because URL parsing resolves a plain `../` before
  // any request is made. `..%2f..%2fetc%2fpasswd` stays one segment and reaches the host as
  // written, which also lets the exact URL match below succeed.
  it.each([
    { name: 'assigning a web address', target: 'https://example.com/', go: 'assign' },
    { name: 'following a plain link', target: `${API_BASE}/healthz`, go: 'link' },
    {
      name: 'an encoded path out of the page directory',
      target: `${APP_ORIGIN}/..%2f..%2fetc%2fpasswd`,
      go: 'assign',
    },
  ])('answers $name with "no content" and keeps the document', async ({ target, go }) => {
    const { page } = app;
    const before = await marked();
    // The wait is registered before the navigation starts, so a quick answer is not missed.
    const answered = page.waitForResponse((r) => r.url() === target);
    await page.evaluate(
      ([url, how]) => {
        if (how === 'assign') location.href = url;
        else {
          const a = document.createElement('a');
          a.href = url;
          document.body.append(a);
          a.click();
        }
      },
      [target, go] as const,
    );
    expect((await answered).status()).toBe(204);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    expect(await marker()).toBe(before);
    await page.getByText(`服务器：${API_BASE}`).waitFor();
  });

  it('puts the page back when a document without a request replaces it', async () => {
    const { page } = app;
    await marked();
    // Seeing the blank document first matters: the page starts on the app origin, so `waitForURL`
    // alone could match the old address before anything was replaced.
    const blank = page.waitForEvent(
      'framenavigated',
      (f) => f === page.mainFrame() && f.url() === 'about:blank',
    );
    await page.evaluate(() => (location.href = 'about:blank'));
    await blank;
    await page.waitForURL(`${APP_ORIGIN}/**`);
    await page.getByText(`服务器：${API_BASE}`).waitFor();
    // A fresh document of the page, with the bridge again.
    expect(await marker()).toBeUndefined();
    expect(await page.evaluate(() => typeof (window as unknown as { zurovuzed?: unknown }).zurovuzed)).toBe(
      'object',
    );
  });

  it('closes a new window at once', async () => {
    const open = () => app.context.pages().filter((p) => !p.isClosed());
    const before = open().length;
    const popup = app.context.waitForEvent('page');
    // `void` drops the returned window, so evaluate has no handle to serialise.
    await app.page.evaluate(() => void window.open('https://example.org/'));
    const page = await popup;
    // The window may have closed before this line runs, and waiting for a close event that has
    // already fired would end in a time-out.
    if (!page.isClosed()) await page.waitForEvent('close');
    expect(open()).toHaveLength(before);
  });
});
