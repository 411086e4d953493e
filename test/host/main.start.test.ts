import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_OPERATIONS } from '../../src/bridge/contract';
import { boot, startUntilReady, stubFetch } from '../fakes/host';
import { DEFAULT_PARTITION, flush } from '../fakes/platform';

describe('start order', () => {
  it('runs the steps in order, the ready steps strictly one after another', async () => {
    const probes: string[] = [];
    const { fake, started } = await startUntilReady({
      os: 'darwin',
      images: { '/app/build/icon.png': { width: 512, height: 512 } },
      host: { fetch: stubFetch({ 'http://localhost:8787': 200 }, probes) },
    });
    // Before ready nothing past the all-windows-closed subscription has happened.
    expect(fake.names()).toEqual([
      'refuseEmbeddedViews',
      'requestSingleInstanceLock',
      'onSecondInstance',
      'onOpenUrl',
      'onOpenUrl',
      'setAsDefaultProtocolClient',
      'setName',
      'setDataDir',
      'onWindowAllClosed',
      'onQuit',
      'whenReady',
    ]);
    const logged = fake.calls.length;
    fake.ready();
    await flush();
    expect(probes).toEqual(['http://localhost:8787/healthz']);
    fake.lastWindow().finishLoad();
    await started;

    const after = fake.calls.slice(logged).map((c) => c.name);
    const handles = after.filter((n) => n === 'handle').length;
    expect(handles).toBe(BRIDGE_OPERATIONS.length);
    expect(after.filter((n) => n !== 'handle')).toEqual([
      'setDirectProxy',
      'setAsDefaultProtocolClient',
      'loadImage',
      'dock.setIcon',
      'setPermissionHandler',
      'createWindow',
      'window1.setNavigationHandler',
      'window1.setWindowOpenHandler',
      'window1.loadURL',
      'onActivate',
    ]);
    // Every handler exists before the window does.
    expect(after.lastIndexOf('handle')).toBeLessThan(after.indexOf('createWindow'));
    expect(after.indexOf('dock.setIcon')).toBeLessThan(after.indexOf('handle'));
    expect(fake.calls.find((c) => c.name === 'setName')?.args).toEqual(['Zurovuzed AI']);
    expect(fake.calls.filter((c) => c.name === 'setAsDefaultProtocolClient').map((c) => c.args)).toEqual([
      ['zurovuzed'],
      ['zurovuzed', '/runtime/bin/runtime', ['/app']],
    ]);
  });

  it('does not create the window before the probe has finished', async () => {
    let answer: (r: Response) => void = () => undefined;
    const slow = (() => new Promise<Response>((resolve) => (answer = resolve))) as typeof fetch;
    const { fake, started } = await startUntilReady({ host: { fetch: slow } });
    fake.ready();
    await flush();
    expect(fake.names()).not.toContain('handle');
    expect(fake.windows).toHaveLength(0);
    answer(new Response(null, { status: 200 }));
    await flush();
    expect(fake.windows).toHaveLength(1);
    fake.lastWindow().finishLoad();
    expect((await started).apiBase()).toBe('http://localhost:8787');
  });

  it('quits at once and does nothing else when another instance holds the lock', async () => {
    const { fake, started } = await startUntilReady({ lockHeld: true });
    const host = await started;
    expect(host.primary).toBe(false);
    expect(fake.names()).toEqual(['refuseEmbeddedViews', 'requestSingleInstanceLock', 'quit']);
  });

  it.each([
    ['a packaged app registers the scheme once', true, 1],
    ['a development run registers it again with the runtime', false, 2],
  ])('%s', async (_name, isPackaged, registrations) => {
    const { fake } = await boot({ isPackaged });
    expect(fake.names().filter((n) => n === 'setAsDefaultProtocolClient')).toHaveLength(registrations);
  });

  it('fixes the data directory under the application-data folder, not under the display name', async () => {
    const { fake, host } = await boot({ appDataDir: '/Users/u/Library/Application Support' });
    expect(fake.dataDir).toBe('/Users/u/Library/Application Support/@zurovuzed/desktop');
    expect(host.dataDir).toBe(fake.dataDir);
  });

  it('goes on when direct connections cannot be set', async () => {
    const { fake } = await boot({ proxyFails: true });
    expect(fake.windows).toHaveLength(1);
  });

  it('goes on to activation when the page does not load', async () => {
    const { fake, started } = await startUntilReady({ os: 'darwin' });
    fake.ready();
    await flush();
    fake.lastWindow().failLoad(new Error('ERR_CONNECTION_REFUSED'));
    await started;
    expect(fake.lines).toContain('[main] page did not load: ERR_CONNECTION_REFUSED');
    expect(fake.names()).toContain('onActivate');
  });
});

describe('brand icon', () => {
  it.each([
    [
      'development run, icon loads',
      false,
      { '/app/build/icon.png': { width: 512, height: 512 } },
      '[icon] /app/build/icon.png → 512x512',
      true,
    ],
    [
      'packaged, icon in resources',
      true,
      { '/app/resources/icon.png': { width: 1024, height: 1024 } },
      '[icon] /app/resources/icon.png → 1024x1024',
      true,
    ],
    ['icon missing', false, {}, '[icon] /app/build/icon.png → 未加载', false],
  ])('%s', async (_name, isPackaged, images, line, docked) => {
    const { fake } = await boot({ os: 'darwin', isPackaged, images });
    expect(fake.lines).toContain(line);
    expect(fake.dockIcon !== null).toBe(docked);
  });

  it('is the window icon off macOS, and there is no dock step', async () => {
    const { fake, win } = await boot({
      os: 'win32',
      images: { '/app/build/icon.png': { width: 256, height: 256 } },
    });
    expect(win.options.icon).toBe('/app/build/icon.png');
    expect(fake.names()).not.toContain('loadImage');
  });
});

describe('main window', () => {
  it('is created hidden with its size and looks, then centred and shown when ready to show', async () => {
    const { fake, started } = await startUntilReady({ os: 'darwin' });
    fake.ready();
    await flush();
    const win = fake.lastWindow();
    expect(win.options).toEqual({
      width: 1240,
      height: 820,
      minWidth: 1024,
      minHeight: 700,
      title: 'Zurovuzed AI Workspace',
      backgroundColor: '#eef3f9',
      hiddenInsetTitleBar: true,
      icon: undefined,
      bridge: true,
    });
    expect(win.visible).toBe(false);
    win.readyToShow();
    expect(fake.names().slice(-2)).toEqual(['window1.center', 'window1.show']);
    win.finishLoad();
    await started;
  });

  it.each([
    ['the built page of dist', {}, 'https://app.fake.invalid/app/dist/index.html'],
    ['the development server', { DEV_SERVER_URL: 'http://localhost:5174' }, 'http://localhost:5174'],
  ])('loads %s', async (_name, env, url) => {
    const { win } = await boot({ env });
    expect(win.url).toBe(url);
  });

  it('refuses every permission of its session except writing sanitised clipboard content', async () => {
    const { fake } = await boot();
    const session = fake.partitions.get(DEFAULT_PARTITION)!;
    expect(session.decide('clipboard-sanitized-write')).toBe(true);
    for (const p of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal', 'unknown']) {
      expect(session.decide(p)).toBe(false);
    }
  });

  it('denies every new window', async () => {
    const { win } = await boot();
    expect(win.openWindow('https://app.fake.invalid/app/dist/index.html')).toBe('deny');
    expect(win.openWindow('https://example.com/')).toBe('deny');
  });

  it.each([
    // [case, DEV_SERVER_URL, target, verdict]
    ['own page again', undefined, 'https://app.fake.invalid/app/dist/index.html', 'allow'],
    ['another page of dist', undefined, 'https://app.fake.invalid/app/dist/other.html#x', 'allow'],
    ['a file outside dist', undefined, 'file:///home/user/evil.html', 'deny'],
    ['a sibling folder sharing the prefix', undefined, 'file:///app/dist-evil/index.html', 'deny'],
    ['climbing out of dist', undefined, 'https://app.fake.invalid/app/dist/../secret.html', 'deny'],
    ['dist itself', undefined, 'file:///app/dist', 'deny'],
    ['a web link', undefined, 'https://example.com/', 'deny'],
    ['not an address', undefined, 'nonsense', 'deny'],
    ['dev server page', 'http://localhost:5174', 'http://localhost:5174/mail?x=1', 'allow'],
    ['dev server prefix but another host', 'http://localhost:5174', 'http://localhost:51740/', 'deny'],
    [
      'dev server prefix with user info trick',
      'http://localhost:5174',
      'http://localhost:5174@evil.example/',
      'deny',
    ],
    ['file page under dev server', 'http://localhost:5174', 'file:///app/dist/index.html', 'deny'],
  ])('navigation: %s', async (_name, dev, target, verdict) => {
    const { win } = await boot({ env: dev ? { DEV_SERVER_URL: dev } : {} });
    expect(win.navigate(target)).toBe(verdict);
  });
});

describe('windows closing and activation', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('closing the last window on %s quits %i time(s)', async (os, quits) => {
    const { fake, win } = await boot({ os });
    win.close();
    expect(fake.quitCalled).toBe(quits);
    expect(fake.windowCount()).toBe(0);
  });

  it('activation creates a main window only when no window at all is open', async () => {
    const { fake, win, host } = await boot({ os: 'darwin' });
    fake.fireActivate();
    expect(fake.windows).toHaveLength(1);
    win.close();
    expect(host.mainWindow()).toBeNull();
    fake.fireActivate();
    expect(fake.windows).toHaveLength(2);
    expect(host.mainWindow()).toBe(fake.lastWindow());
  });
});

describe('an update swap interrupted by a kill', () => {
  it('is settled at start before the page loads: the old resources, complete', async () => {
    const appDir = await mkdtemp(path.join(os.tmpdir(), 'start-recovery-'));
    try {
      // Killed after the old page was moved aside and the new one put in its place.
      const stamp = 1700000000000;
      const put = async (rel: string, data: string) => {
        await mkdir(path.dirname(path.join(appDir, rel)), { recursive: true });
        await writeFile(path.join(appDir, rel), data);
      };
      await put(`dist.bak-${stamp}/index.html`, 'old page');
      await put('dist/index.html', 'new page');
      await put('dist-host/main.js', 'old host');
      await put(`dist-host.new-${stamp}/main.js`, 'new host');
      await put('update-swap.json', JSON.stringify({ stamp, hadDist: true, hadHost: true, hostEntries: [] }));
      let pageAtLoad: string | null = null;
      const { fake, started } = await startUntilReady({ appDir, host: { recoverUpdate: undefined } });
      fake.ready();
      // Real file operations take their own time: wait for the window (bounded by the clock).
      const deadline = Date.now() + 20_000;
      while (fake.windows.length === 0 && Date.now() < deadline) await flush(1);
      pageAtLoad = await readFile(path.join(appDir, 'dist', 'index.html'), 'utf8');
      fake.lastWindow().finishLoad();
      await started;
      expect(pageAtLoad).toBe('old page');
      expect((await readdir(appDir)).sort()).toEqual(['dist', 'dist-host']);
      expect(await readFile(path.join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe('old host');
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it('holds the window back until the recovery has finished', async () => {
    let done: () => void = () => undefined;
    const recoverUpdate = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    const { fake, started } = await startUntilReady({ host: { recoverUpdate } });
    // Called under the lock, with the application directory.
    expect(recoverUpdate).toHaveBeenCalledWith('/app', expect.any(Function));
    expect(fake.names().indexOf('requestSingleInstanceLock')).toBe(1);
    fake.ready();
    await flush();
    expect(fake.names()).not.toContain('createWindow');
    done();
    await flush();
    expect(fake.windows).toHaveLength(1);
    fake.lastWindow().finishLoad();
    await started;
  });
});
