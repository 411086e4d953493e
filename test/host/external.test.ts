/*
 * Exercises the requests that open outside addresses, from the address check to the window, its
 * storage partition and the links followed inside it. Each test boots a fresh fake host through
 * withSites, sends a request over the fake bridge and then plays the part of the window by
 * reporting that its page loaded or failed. That order matters, because a request that creates a
 * window stays pending until the load is reported. Results are read from the reply and from what
 * the fake platform recorded: windows made, addresses given to the browser, and permission rules.
 */
import { describe, expect, it } from 'vitest';
import { HOST_GROUPS } from '../../src/main/groups';
import { boot } from '../fakes/host';
import { DEFAULT_PARTITION, flush, type FakePlatform } from '../fakes/platform';

/**
 * The port is part of an entry: the first admits only the default https port of its host, the
 * second only 8443.
 */
const ALLOWED = 'https://crm.example.com, https://wiki.example.com:8443';

/**
 * A list passed as allowed replaces the default one entirely; it is not added to it.
 */
async function withSites(os = 'linux', extra: { openExternalFails?: string; allowed?: string } = {}) {
  return boot({
    os,
    env: { ZUROVUZED_ALLOWED_ORIGINS: extra.allowed ?? ALLOWED },
    openExternalFails: extra.openExternalFails,
    host: { groups: HOST_GROUPS },
  });
}

/** Open a site and let its page load; answers the outcome and the window made for it, if any. */
async function open(fake: FakePlatform, address: unknown) {
  // The count is taken before the request because boot has already made a main window. Without the
  // comparison, a refused address would return that window as if it had been opened for the site.
  const before = fake.windows.length;
  const pending = fake.invoke('external.open', [address]);
  // The flush lets the handler get as far as creating its window. The load must then be finished
  // before pending is awaited, or both sides would wait for each other.
  await flush();
  const win = fake.windows.length > before ? fake.lastWindow() : null;
  win?.finishLoad();
  return { outcome: await pending, win };
}

describe('external site windows', () => {
  it.each([
    ['not an address', 'no url', { ok: false, reason: 'invalid_url' }, []],
    ['not text', 7, { ok: false, reason: 'invalid_url' }, []],
    [
      'http of an allowed host: nothing opens, not even the browser',
      'http://crm.example.com/',
      { ok: false, reason: 'scheme_not_allowed' },
      [],
    ],
    ['another scheme', 'ftp://crm.example.com/', { ok: false, reason: 'scheme_not_allowed' }, []],
    [
      'https of a host not listed goes to the browser',
      'https://other.example/x',
      { ok: false, reason: 'origin_not_allowlisted_fallback_browser' },
      ['https://other.example/x'],
    ],
    [
      'an allowed host on another port is not listed',
      'https://crm.example.com:444/',
      { ok: false, reason: 'origin_not_allowlisted_fallback_browser' },
      ['https://crm.example.com:444/'],
    ],
  ])('%s', async (_name, address, outcome, browser) => {
    const { fake } = await withSites();
    expect((await open(fake, address)).outcome).toEqual(outcome);
    // The one window is the main window from boot, so none of these addresses got its own.
    expect(fake.windows).toHaveLength(1);
    expect(fake.opened).toEqual(browser);
  });

  it('opens an allowed site in a window of its own, answering once the page has loaded', async () => {
    const { fake } = await withSites();
    const pending = fake.invoke('external.open', ['https://wiki.example.com:8443/page']);
    let settled = false;
    // The flag exposes whether the reply has come without awaiting it, which would block until the
    // load is finished.
    void pending.then(() => (settled = true));
    await flush();
    const win = fake.lastWindow();
    // Title and partition use the host name without the port, although the address itself keeps
    // 8443.
    expect(win.options).toEqual({
      width: 1100,
      height: 780,
      title: 'wiki.example.com',
      partition: 'persist:external-wiki.example.com',
      bridge: false,
    });
    expect(win.url).toBe('https://wiki.example.com:8443/page');
    expect(settled).toBe(false);
    // Showing and answering are separate steps: the window becomes visible when it is ready, while
    // the request still waits for the load to finish.
    win.readyToShow();
    expect(win.visible).toBe(true);
    win.finishLoad();
    expect(await pending).toEqual({ ok: true });
  });

  it('fails the request when the page does not load', async () => {
    const { fake } = await withSites();
    const pending = fake.invoke('external.open', ['https://crm.example.com/']);
    await flush();
    fake.lastWindow().failLoad(new Error('ERR_NAME_NOT_RESOLVED'));
    await expect(pending).rejects.toThrow('ERR_NAME_NOT_RESOLVED');
  });

  it('gives each host name one partition of its own, never the main window one', async () => {
    const { fake, win: main } = await withSites();
    // Different paths on one host share a partition, and with it cookies and storage, while
    // another host gets its own. The main window names no partition and so stays in the default
    // one.
    const a = (await open(fake, 'https://crm.example.com/a')).win!;
    const b = (await open(fake, 'https://crm.example.com/b')).win!;
    const c = (await open(fake, 'https://wiki.example.com:8443/')).win!;
    expect(a.options.partition).toBe(b.options.partition);
    expect(c.options.partition).not.toBe(a.options.partition);
    expect(main.options.partition).toBeUndefined();
  });

  it('refuses camera, notifications and location in its partition; clipboard writing is granted', async () => {
    const { fake } = await withSites();
    await open(fake, 'https://crm.example.com/');
    const partition = fake.partitions.get('persist:external-crm.example.com')!;
    expect(
      ['media', 'notifications', 'geolocation', 'clipboard-read'].map((p) => partition.decide(p)),
    ).toEqual([false, false, false, false]);
    expect(partition.decide('clipboard-sanitized-write')).toBe(true);
    // The default partition refuses media too, so opening a site has not loosened the rule for the
    // main window.
    expect(fake.partitions.get(DEFAULT_PARTITION)!.decide('media')).toBe(false);
  });

  it.each([
    // [target, navigation verdict, new-window verdict, handed to the browser]
    ['https://crm.example.com/next', 'allow', 'allow', false],
    ['https://wiki.example.com:8443/', 'allow', 'allow', false],
    ['https://unlisted.example/', 'deny', 'deny', true],
    ['http://crm.example.com/', 'deny', 'deny', true],
    ['not a url', 'deny', 'deny', false],
    ['mailto:a@b.example', 'deny', 'deny', false],
    ['custom-app://launch', 'deny', 'deny', false],
  ])('link to %s: navigation %s, new window %s', async (target, nav, popup, browser) => {
    const { fake } = await withSites();
    const { win } = await open(fake, 'https://crm.example.com/');
    // The same target is tried as a navigation and as a new window, and each denied web address
    // goes to the browser once, hence two entries. Plain http is handed over here, whereas
    // external.open refuses it outright; other schemes are dropped.
    expect(win!.navigate(target)).toBe(nav);
    expect(win!.openWindow(target)).toBe(popup);
    await flush();
    expect(fake.opened).toEqual(browser ? [target, target] : []);
  });

  it('closeAll closes every tracked window and empties the set; with none open it answers ok', async () => {
    const { fake, win: main } = await withSites();
    expect(await fake.invoke('external.closeAll')).toEqual({ ok: true });
    const a = (await open(fake, 'https://crm.example.com/')).win!;
    const b = (await open(fake, 'https://wiki.example.com:8443/')).win!;
    // This window is closed on its own before closeAll. Boot made window1, so the sites are
    // window2 and window3, and the expected list holds window3 once: a closed window still being
    // tracked could show up there a second time.
    b.close();
    expect(await fake.invoke('external.closeAll')).toEqual({ ok: true });
    expect(a.destroyed).toBe(true);
    expect(main.destroyed).toBe(false);
    expect(fake.names().filter((n) => n.endsWith('.close'))).toEqual(['window3.close', 'window2.close']);
  });

  it('on macOS, activation with only an external window open creates no main window', async () => {
    const { fake, win: main, host } = await withSites('darwin');
    await open(fake, 'https://crm.example.com/');
    main.close();
    fake.fireActivate();
    // The fake keeps closed windows in its list, so two means the main and the external one, with
    // nothing created by the activation.
    expect(fake.windows).toHaveLength(2);
    expect(host.mainWindow()).toBeNull();
  });

  it('is refused from the external window itself, which has no bridge', async () => {
    const { fake } = await withSites();
    const { win } = await open(fake, 'https://crm.example.com/');
    // The third argument makes the external window the sender, and the address is an allowed one,
    // so the refusal can only come from who is asking.
    await expect(fake.invoke('external.open', ['https://crm.example.com/'], win!.sender())).rejects.toThrow(
      'refused',
    );
  });

  it('sets the permission rule again on every open of the same host name', async () => {
    const { fake } = await withSites();
    await open(fake, 'https://crm.example.com/a');
    await open(fake, 'https://crm.example.com/b');
    // The first argument is the partition name. Filtering by it leaves out rules set for other
    // partitions, such as the default one.
    const rules = fake.calls.filter((c) => c.name === 'setPermissionHandler').map((c) => c.args[0]);
    expect(rules.filter((name) => name === 'persist:external-crm.example.com')).toHaveLength(2);
  });

  it('answers the browser fallback only once the system took the address; a refusal fails the request', async () => {
    const { fake } = await withSites('linux', { openExternalFails: 'no browser' });
    // When the system cannot open the address, the caller gets an error instead of the fallback
    // reason, which would claim that a browser took over.
    await expect(fake.invoke('external.open', ['https://other.example/'])).rejects.toThrow('no browser');
    expect(fake.windows).toHaveLength(1);
  });

  it.each([
    ['a trailing slash', 'https://crm.example.com/'],
    ['the default port written out', 'https://crm.example.com:443'],
  ])('an allow-list entry with %s admits nothing: entries are compared as written', async (_name, entry) => {
    const { fake } = await withSites('linux', { allowed: entry });
    expect((await open(fake, 'https://crm.example.com/x')).outcome).toEqual({
      ok: false,
      reason: 'origin_not_allowlisted_fallback_browser',
    });
    expect(fake.windows).toHaveLength(1);
  });
});
