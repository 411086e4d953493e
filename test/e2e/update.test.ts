// A resource update from end to end: a copy of the built application, an update package with a
// higher version built by the package builder and served over HTTP on 127.0.0.1, the check and the
// install from the Settings view, and the relaunched host running the new page and host bundle with
// the old ones kept as backups; then a page-only package, which replaces dist alone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { appendFile, cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { main as makeUpdate } from '../../scripts/make-update';
import { packDirectory } from '../../scripts/lib/zip';
import {
  APP_DIR,
  confirmInPage,
  confirmsAsked,
  connectToApp,
  freePort,
  hostEnv,
  startTestDevServer,
  until,
} from './harness';

const NEW_VERSION = '9.0.0';
const NOTES = '端到端 更新';
const USER_NAME = '林晓雯';
const SHOT = join(tmpdir(), 'zurovuzed-settings-update.png');

let server: DevServer;
let feedServer: Server;
let root: string;
let devDir: string;
let cdpPort: number;
let appDir: string;
let hostTmp: string;
let marker: string;
let feedUrl: string;
let host: ChildProcess | null = null;
let browser: Browser | null = null;
let output = '';

/** The built application as it would be installed: its own directory, with its own resources. */
async function copyBuiltApp(to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  await cp(join(APP_DIR, 'package.json'), join(to, 'package.json'));
  for (const name of ['dist', 'dist-host', 'build']) {
    if (existsSync(join(APP_DIR, name))) await cp(join(APP_DIR, name), join(to, name), { recursive: true });
  }
  await symlink(join(APP_DIR, 'node_modules'), join(to, 'node_modules'), 'dir');
}

/** The release directory over HTTP, the way a web feed serves it. */
function serveDirectory(dir: string): Promise<Server> {
  const http = createServer((req, res) => {
    const name = basename(new URL(req.url ?? '/', 'http://feed').pathname);
    const file = join(dir, name);
    if (name === '' || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

async function connect(cdpPort: number): Promise<Page> {
  const app = await connectToApp(cdpPort);
  browser = app.browser;
  return app.page;
}

/** Hosts started from the copy; the relaunched one is not our child, so it is found by its path. */
async function hostPids(): Promise<number[]> {
  const mainJs = join(appDir, 'dist-host', 'main.js');
  const { stdout } = await promisify(execFile)('ps', ['-ww', '-Ao', 'pid=,args=']);
  return stdout
    .split('\n')
    .filter((line) => line.includes(mainJs))
    .map((line) => Number.parseInt(line.trim(), 10))
    .filter((pid) => Number.isInteger(pid) && pid !== process.pid);
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.sidebar-user', { hasText: USER_NAME }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor();
}

const pageText = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    const res = await fetch(p, { cache: 'no-store' });
    return res.ok ? res.text() : `status ${res.status}`;
  }, path);

beforeAll(async () => {
  server = await startTestDevServer();
  root = await mkdtemp(join(tmpdir(), 'zv-update-e2e-'));
  appDir = join(root, 'app');
  hostTmp = join(root, 'tmp');
  await mkdir(hostTmp);
  await copyBuiltApp(appDir);

  // The developer's tree: the same build plus a marker in the page and a line in the host bundle.
  devDir = join(root, 'dev');
  await mkdir(devDir);
  await cp(join(APP_DIR, 'package.json'), join(devDir, 'package.json'));
  await cp(join(APP_DIR, 'dist'), join(devDir, 'dist'), { recursive: true });
  await cp(join(APP_DIR, 'dist-host'), join(devDir, 'dist-host'), { recursive: true });
  marker = `resources ${NEW_VERSION} ${Date.now()}`;
  await writeFile(join(devDir, 'dist', 'update-marker.txt'), marker);
  await appendFile(
    join(devDir, 'dist-host', 'main.js'),
    `\nconsole.log(${JSON.stringify(`[e2e] ${marker}`)});\n`,
  );
  const built = await makeUpdate(devDir, [NEW_VERSION, NOTES], { log: () => undefined, unsigned: true });
  expect(built.manifest.version).toBe(NEW_VERSION);

  feedServer = await serveDirectory(join(devDir, 'release'));
  const address = feedServer.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The query belongs to the manifest request only; the archive is looked up beside the manifest.
  feedUrl = `http://127.0.0.1:${port}/manifest.json?channel=e2e`;
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (root) {
    for (const pid of await hostPids().catch(() => [])) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await until(
      'the hosts to end',
      async () => ((await hostPids()).length === 0 ? true : null),
      15_000,
    ).catch(() => undefined);
  }
  host?.kill('SIGKILL');
  await server?.close();
  await new Promise((r) => (feedServer ? feedServer.close(r) : r(undefined)));
  if (root) await rm(root, { recursive: true, force: true });
});

describe('update from Settings', () => {
  it('checks, installs, relaunches on the new resources and keeps the old ones as backups', async () => {
    cdpPort = await freePort();
    const configHome = join(root, 'config');
    await mkdir(configHome);
    host = spawn(process.execPath, [join(appDir, 'dist-host', 'main.js')], {
      cwd: appDir,
      env: {
        ...hostEnv(configHome, cdpPort),
        TMPDIR: hostTmp,
        ZUROVUZED_DEV_AUTO_LOGIN: '1',
        DUDOZ_UPDATE_FEED: feedUrl,
        // The shared build fixes no update key; these packages are unsigned.
        ZUROVUZED_ALLOW_UNSIGNED_UPDATES: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The relaunched host inherits these pipes, so its lines arrive here too.
    host.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    host.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const firstExit = new Promise<number | null>((resolve) => host?.once('exit', (code) => resolve(code)));

    let page = await connect(cdpPort);
    expect(await pageText(page, '/update-marker.txt')).not.toBe(marker);
    await page.getByRole('button', { name: '使用企业身份登录' }).click();
    await openSettings(page);

    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText(`发现新版本 ${NEW_VERSION} · ${NOTES}`).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: SHOT, fullPage: true });

    await confirmInPage(page);
    await page.getByRole('button', { name: '立即更新并重启' }).click();
    await page.getByRole('button', { name: '正在更新…' }).waitFor({ timeout: 5_000 });
    const asked = await confirmsAsked(page);
    expect(asked).toEqual([`更新到 ${NEW_VERSION}？应用会自动重启。`]);
    expect(await firstExit).toBe(0);
    await browser?.close().catch(() => undefined);
    browser = null;

    // One pair of backups with one stamp, holding the old resources; the new ones in place.
    const entries = (await readdir(appDir)).sort();
    const backups = entries.filter((e) => e.includes('.bak-'));
    expect(backups).toHaveLength(2);
    const stamp = backups[0].slice(backups[0].indexOf('.bak-') + 5);
    expect(stamp).toMatch(/^\d+$/);
    expect(backups).toEqual([`dist-host.bak-${stamp}`, `dist.bak-${stamp}`]);
    expect(await readFile(join(appDir, 'dist', 'update-marker.txt'), 'utf8')).toBe(marker);
    expect(existsSync(join(appDir, `dist.bak-${stamp}`, 'update-marker.txt'))).toBe(false);
    expect(await readFile(join(appDir, `dist-host.bak-${stamp}`, 'main.js'), 'utf8')).not.toContain(marker);
    expect((await readdir(hostTmp)).filter((e) => e.startsWith('zurovuzed-update-'))).toEqual([]);

    // The relaunched host: same arguments and environment, so the same DevTools port; the new
    // bundle prints its line, the new page serves the marker, and the stored session reopens.
    page = await connect(cdpPort);
    await until(
      'the new host bundle',
      async () => (output.includes(`[e2e] ${marker}`) ? true : null),
      30_000,
    );
    expect(await pageText(page, '/update-marker.txt')).toBe(marker);
    await openSettings(page);
    // The new resources carry their version, so the same update is not offered again.
    expect(await page.getByText(/^当前版本 /).textContent()).toContain(`当前版本 ${NEW_VERSION}。`);
    expect(await hostPids()).toHaveLength(1);
  });

  it('a page-only package replaces dist alone, relaunches and moves the version on', async () => {
    // Runs on the host the first journey relaunched.
    const PAGE_VERSION = '9.1.0';
    const pageMarker = `page only ${PAGE_VERSION} ${Date.now()}`;
    const staging = join(root, 'page-only');
    await cp(join(appDir, 'dist'), join(staging, 'dist'), { recursive: true });
    await writeFile(join(staging, 'dist', 'update-marker.txt'), pageMarker);
    const release = join(devDir, 'release');
    const file = `update-${PAGE_VERSION}.zip`;
    await packDirectory(staging, join(release, file));
    const archive = await readFile(join(release, file));
    const manifest = {
      version: PAGE_VERSION,
      file,
      sha256: createHash('sha256').update(archive).digest('hex'),
      size: archive.length,
      notes: '仅界面',
    };
    await writeFile(join(release, 'manifest.json'), JSON.stringify(manifest));
    const hostBefore = await readFile(join(appDir, 'dist-host', 'main.js'), 'utf8');
    const hostDirsBefore = (await readdir(appDir)).filter((e) => e.startsWith('dist-host')).sort();
    const [pid] = await hostPids();

    let page = await connect(cdpPort);
    await openSettings(page);
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText(`发现新版本 ${PAGE_VERSION} · 仅界面`).waitFor();
    await confirmInPage(page);
    await page.getByRole('button', { name: '立即更新并重启' }).click();
    await until(
      'the relaunch',
      async () => {
        const pids = await hostPids();
        return pids.length === 1 && pids[0] !== pid ? true : null;
      },
      30_000,
    );
    await browser?.close().catch(() => undefined);
    browser = null;

    // The page directory was replaced and kept; the host bundle was not touched at all.
    expect(await readFile(join(appDir, 'dist', 'update-marker.txt'), 'utf8')).toBe(pageMarker);
    expect(await readFile(join(appDir, 'dist-host', 'main.js'), 'utf8')).toBe(hostBefore);
    expect((await readdir(appDir)).filter((e) => e.startsWith('dist-host')).sort()).toEqual(hostDirsBefore);
    const pageBackups = (await readdir(appDir)).filter((e) => e.startsWith('dist.bak-'));
    expect(pageBackups).toHaveLength(2);
    expect(existsSync(join(appDir, 'update-swap.json'))).toBe(false);

    page = await connect(cdpPort);
    expect(await pageText(page, '/update-marker.txt')).toBe(pageMarker);
    await openSettings(page);
    expect(await page.getByText(/^当前版本 /).textContent()).toContain(`当前版本 ${PAGE_VERSION}。`);
    // The same package is not offered again.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByText(`已是最新版本（${PAGE_VERSION}）`).waitFor();
  });
});
