/*
 * Drives the host's side of the page bridge through a fake host. `boot` starts the program with
 * overrides and gives back `fake`, which records what the program did (opened addresses,
 * notifications, badges, log lines), and `win`, its main window. A test calls `fake.invoke` with a
 * wire name, an argument list and, where it matters, a sender, then compares both the answer and
 * those records. Tests that go through the bridge boot a host of their own, so their records start
 * from that boot.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/bridge/contract';
import type { BridgeGroups } from '../../src/main/bridge';
import { cutUnits } from '../../src/main/text';
import { boot, stubFetch } from '../fakes/host';

describe('info', () => {
  it('reports the host values of the moment, a fresh record each call', async () => {
    // `stubFetch` lists only the fallback as answering 200, so the expected `api_base` is the
    // fallback although a primary is configured.
    const { fake } = await boot({
      os: 'darwin',
      version: '2.3.4',
      env: {
        ZUROVUZED_API_BASE: 'http://primary.example',
        ZUROVUZED_API_FALLBACKS: 'http://fallback.example',
        ZUROVUZED_ALLOWED_ORIGINS: 'https://a.example',
        ZUROVUZED_ADMIN_URL: 'http://admin.example',
      },
      host: { fetch: stubFetch({ 'http://fallback.example': 200 }) },
    });
    const first = (await fake.invoke('info')) as { allowed_sites: string[] };
    expect(first).toEqual({
      version: '2.3.4',
      platform: 'darwin',
      api_base: 'http://fallback.example',
      allowed_sites: ['https://a.example'],
      identity_provider: 'dev',
      admin_url: 'http://admin.example',
      dev_auto_login: false,
      key_store: 'system',
    });
    // Changing the answer must not reach the host's own list. `toMatchObject` still compares array
    // lengths, so a second site leaking into the next answer would fail here.
    first.allowed_sites.push('https://mutated.example');
    expect(await fake.invoke('info')).toMatchObject({ allowed_sites: ['https://a.example'] });
  });

  // The reported store depends on two inputs: a configured `system` store is named only while
  // encryption is available, and turns into `none` when it is not.
  it.each([
    { name: 'the OS key store', keyStore: 'system', available: true, reported: 'system' },
    { name: 'the development key file', keyStore: 'dev_file', available: true, reported: 'dev_file' },
    { name: 'no usable key store', keyStore: 'system', available: false, reported: 'none' },
  ] as const)('names $name as where the session is kept', async ({ keyStore, available, reported }) => {
    const { fake } = await boot({ keyStore, encryptionAvailable: available });
    expect(await fake.invoke('info')).toMatchObject({ key_store: reported });
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['httpx://launch-something', null],
    ['https-evil:payload', null],
    ['http', null],
    ['javascript:alert(1)', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j → browser gets %j', async (address, handed) => {
    const { fake } = await boot();
    const outcome = await fake.invoke('openExternal', [address]);
    if (handed === null) {
      expect(outcome).toEqual({ ok: false, reason: 'invalid_url' });
      expect(fake.opened).toEqual([]);
    } else {
      expect(outcome).toEqual({ ok: true });
      expect(fake.opened).toEqual([handed]);
    }
  });

  it('fails the call when the system does not accept the address', async () => {
    // A refused address is an ordinary answer with a reason, but a failure of the system's opener
    // rejects the call, so a caller has to handle both.
    const { fake } = await boot({ openExternalFails: 'no browser' });
    await expect(fake.invoke('openExternal', ['https://example.com'])).rejects.toThrow('no browser');
  });
});

describe('notifications', () => {
  const long = 'x'.repeat(100);

  // The limits, 80 for the title and 180 for the body, count UTF-16 units, and an emoji takes two.
  // With 79 letters before it the pair would fill units 80 and 81, so the cut falls back to 79;
  // with 78 letters it ends exactly at 80 and stays. Null and missing texts become empty, while
  // the number 12 becomes '12'.
  it.each([
    ['cuts a 100-unit title after the 80th', { title: long, body: 'b' }, 'x'.repeat(80), 'b'],
    ['a missing body and title give empty texts', {}, '', ''],
    ['non-text title and body are turned into text', { title: 12, body: null }, '12', ''],
    ['cuts the body at 180 units', { title: 't', body: 'y'.repeat(200) }, 't', 'y'.repeat(180)],
    [
      'never splits a pair in the title: cuts one unit earlier',
      { title: 'a'.repeat(79) + '😀tail', body: '' },
      'a'.repeat(79),
      '',
    ],
    [
      'keeps a pair that ends exactly at the limit',
      { title: 'a'.repeat(78) + '😀tail', body: '' },
      'a'.repeat(78) + '😀',
      '',
    ],
    ['never splits a pair in the body', { title: '', body: 'b'.repeat(179) + '𠮷' }, '', 'b'.repeat(179)],
  ])('%s', async (_name, request, title, body) => {
    const { fake } = await boot();
    expect(await fake.invoke('notifications.show', [request])).toEqual({ ok: true });
    expect(fake.notifications.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });

  it('answers ok false without a reason where notifications are not supported', async () => {
    const { fake } = await boot({ notificationsSupported: false });
    expect(await fake.invoke('notifications.show', [{ title: 't', body: 'b' }])).toEqual({ ok: false });
    expect(fake.notifications).toEqual([]);
  });

  it.each([
    ['with a view: window restored, shown, focused, page gets the view', { view: 'mail' }, 'mail'],
    ['without a view: the page gets null', {}, null],
  ])('click %s', async (_name, extra, sent) => {
    const { fake, win } = await boot();
    await fake.invoke('notifications.show', [{ title: 't', body: 'b', ...extra }]);
    // Minimizing first gives the click something to restore. The call count is taken afterwards,
    // so the calls made by start-up and by minimizing stay out of the comparison.
    win.minimize();
    const before = fake.calls.length;
    fake.notifications[0].click();
    // The order is part of the check: the window is brought back before the page is told which
    // view to open.
    expect(fake.calls.slice(before).map((c) => c.name)).toEqual([
      'window1.restore',
      'window1.show',
      'window1.focus',
      'window1.send',
    ]);
    expect(win.events('notificationClick')).toEqual([sent]);
  });

  it('a click after the main window was closed does nothing', async () => {
    // Uses darwin, where a program by convention outlives its last window, so a notification can
    // still be clicked when there is no window to bring forward.
    const { fake, win } = await boot({ os: 'darwin' });
    await fake.invoke('notifications.show', [{ title: 't', body: 'b', view: 'mail' }]);
    win.close();
    const before = fake.calls.length;
    fake.notifications[0].click();
    expect(fake.calls.slice(before)).toEqual([]);
  });

  // Only a positive number gives a text. Zero, negative numbers and NaN write an empty one, and so
  // does the string '5', which is not converted to a number. The dock is still written to in these
  // cases, which is why one entry is expected.
  it.each([
    [3, '3'],
    [0, ''],
    [-2, ''],
    [Number.NaN, ''],
    ['5', ''],
  ])('badge %j shows %j', async (count, text) => {
    const { fake } = await boot({ os: 'darwin' });
    expect(await fake.invoke('notifications.badge', [count])).toEqual({ ok: true });
    expect(fake.badges).toEqual([text]);
  });

  it('badge answers ok true where there is no dock', async () => {
    const { fake } = await boot({ os: 'linux' });
    expect(await fake.invoke('notifications.badge', [3])).toEqual({ ok: true });
    expect(fake.badges).toEqual([]);
  });
});

// The result can be one unit shorter than the limit but never longer: 'ab😀' has four units, so a
// limit of 3 would fall inside the pair and gives 'ab'. With a pair at the very start and a limit
// of 1 nothing is left.
describe('cutUnits', () => {
  it.each([
    ['short', 10, 'short'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['😀😀', 1, ''],
  ])('%j to %i → %j', (text, max, cut) => {
    expect(cutUnits(text, max)).toBe(cut);
  });
});

describe('bridge sender check', () => {
  const page = 'https://app.fake.invalid/app/dist/index.html';

  // Each row changes one property of a sender that is otherwise accepted, so a refusal shows that
  // window, frame and document address are checked independently of each other.
  it.each([
    ['another window', { windowId: 99 }],
    ['no window of ours', { windowId: null }],
    ['a sub-frame of the main page', { topFrame: false }],
    ['a foreign document in the main window', { url: 'https://evil.example/' }],
    ['a local file outside dist', { url: 'file:///home/user/x.html' }],
  ])('refuses %s and does nothing', async (_name, overrides) => {
    const { fake, win } = await boot();
    const sender = { ...win.sender({ url: page }), ...overrides };
    // A refusal rejects the call instead of answering `ok: false`, and the empty records below
    // show that it comes before any side effect.
    await expect(fake.invoke('openExternal', ['https://example.com'], sender)).rejects.toThrow(
      'bridge request refused',
    );
    await expect(fake.invoke('notifications.show', [{ title: 't' }], sender)).rejects.toThrow('refused');
    expect(fake.opened).toEqual([]);
    expect(fake.notifications).toEqual([]);
  });

  it('answers the top-level page of the main window, and refuses it once that window is closed', async () => {
    const { fake, win } = await boot({ os: 'darwin' });
    // The sender is taken once and used again after the window closes. Nothing in it changes, so
    // the second refusal must come from looking at the window's state at the time of the call.
    const sender = win.sender();
    expect(sender.url).toBe(page);
    await expect(fake.invoke('info', [], sender)).resolves.toMatchObject({ version: '0.1.0' });
    win.close();
    await expect(fake.invoke('info', [], sender)).rejects.toThrow('refused');
  });

  it('checks the development server by origin', async () => {
    // Path and fragment may differ from the configured address, as `/#/mail` does, because only
    // the origin counts. Port 5175 makes a different origin and is refused.
    const { fake, win } = await boot({ env: { DEV_SERVER_URL: 'http://localhost:5174/' } });
    await expect(
      fake.invoke('info', [], win.sender({ url: 'http://localhost:5174/#/mail' })),
    ).resolves.toBeTruthy();
    await expect(fake.invoke('info', [], win.sender({ url: 'http://localhost:5175/' }))).rejects.toThrow(
      'refused',
    );
  });
});

describe('bridge groups', () => {
  it('registers a handler for every operation of the contract', async () => {
    const { fake } = await boot();
    // Comparing the whole sorted lists catches a handler without an operation as well as an
    // operation without a handler. The contract's list is copied first because `sort` works in
    // place.
    expect([...fake.handlers.keys()].sort()).toEqual([...BRIDGE_OPERATIONS].sort());
  });

  it.each(['session.save', 'session.load', 'mail.list', 'update.apply', 'external.open'] as const)(
    '%s without its module fails honestly',
    async (operation) => {
      // No groups are wired in this boot, yet the operations still have handlers that reject by
      // name. `session.save` lacks its record here and still reports that it is not available, so
      // that answer comes before the argument check.
      const { fake } = await boot();
      await expect(fake.invoke(operation, [])).rejects.toThrow(`${operation} is not available`);
    },
  );

  it('passes the page arguments to a wired group and its answer back', async () => {
    const seen: unknown[] = [];
    const groups: BridgeGroups = {
      // A group is a maker that receives the host context and returns its handlers. The handler
      // reads the context when it is called, and `seen` collects the page's record followed by the
      // two host values.
      session: (ctx) => ({
        save: async (record) => {
          seen.push(record, ctx.dataDir, ctx.apiBase());
          return { ok: true };
        },
        load: async () => ({ stored: false }),
        clear: async () => ({ ok: true }),
        refresh: async () => ({ ok: false, reason: 'no_refresh_token' }),
      }),
    };
    const { fake } = await boot({ host: { groups } });
    expect(await fake.invoke('session.save', [{ refresh_token: 'r' }])).toEqual({ ok: true });
    expect(seen).toEqual([
      { refresh_token: 'r' },
      '/home/user/.config/@zurovuzed/desktop',
      'http://localhost:8787',
    ]);
    // Wiring one group leaves the others as they were: `mail` has no maker here, so its operations
    // go on rejecting.
    await expect(fake.invoke('mail.count')).rejects.toThrow('mail.count is not available');
  });

  it('a group whose maker throws is not available, with the reason, and start-up goes on', async () => {
    const groups: BridgeGroups = {
      // The maker fails while the host starts, so its error is logged then and repeated in the
      // rejection of later calls. The main window must open all the same.
      update: () => {
        throw new Error('feed unreadable');
      },
    };
    const { fake } = await boot({ host: { groups } });
    await expect(fake.invoke('update.check')).rejects.toThrow('update.check is not available');
    await expect(fake.invoke('update.check')).rejects.toThrow('feed unreadable');
    expect(fake.lines).toContain('[bridge] update not available: feed unreadable');
    expect(fake.windows).toHaveLength(1);
  });

  it('refuses a foreign sender before a wired group runs', async () => {
    // The flag is set inside the handler, so it tells a call refused beforehand from one whose
    // answer was merely withheld.
    let ran = false;
    const groups: BridgeGroups = {
      session: () => ({
        save: async () => ({ ok: true }),
        load: async () => {
          ran = true;
          return { stored: false };
        },
        clear: async () => ({ ok: true }),
        refresh: async () => ({ ok: true }),
      }),
    };
    const { fake, win } = await boot({ host: { groups } });
    await expect(fake.invoke('session.load', [], win.sender({ topFrame: false }))).rejects.toThrow('refused');
    expect(ran).toBe(false);
  });
});
