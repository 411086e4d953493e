// Which built page a capture loads. The page's content-security policy admits only the server it
// was built for, so a capture against another server, or one that needs the maintenance code,
// gets a page of its own built into a temporary application directory.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PageChoice {
  /** Application directory whose `dist` and `dist-host/bridge-init.js` the capture uses. */
  appDir: string;
  /** True when the page was built for this capture. */
  built: boolean;
  dispose(): void;
}

/** The connect-src sources of a built page's policy, or null when it has none. */
export function connectSourcesOf(html: string): string[] | null {
  const meta = /http-equiv=["']Content-Security-Policy["'][^>]*?content=(?:"([^"]*)"|'([^']*)')/i.exec(html);
  const policy = meta ? (meta[1] ?? meta[2]) : undefined;
  const directive = policy
    ?.split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('connect-src '));
  return directive ? directive.split(/\s+/).slice(1) : null;
}

export function admits(html: string, apiBase: string): boolean {
  const base = apiBase.replace(/\/+$/, '');
  return connectSourcesOf(html)?.includes(base) ?? false;
}

export interface PageRequest {
  apiBase: string;
  /** The maintenance code the page must carry; a fresh build is made whenever it is given. */
  devPassword?: string;
  log: (line: string) => void;
}

export async function choosePage(repoDir: string, request: PageRequest): Promise<PageChoice> {
  const distIndex = join(repoDir, 'dist', 'index.html');
  const bridgeScript = join(repoDir, 'dist-host', 'bridge-init.js');
  let html: string;
  try {
    html = readFileSync(distIndex, 'utf8');
    readFileSync(bridgeScript);
  } catch {
    throw new Error('dist/ or dist-host/ is missing: run `npm run build` first');
  }
  if (request.devPassword === undefined && admits(html, request.apiBase)) {
    return { appDir: repoDir, built: false, dispose: () => undefined };
  }

  const appDir = mkdtempSync(join(tmpdir(), 'zv-capture-page-'));
  const dispose = (): void => rmSync(appDir, { recursive: true, force: true });
  try {
    mkdirSync(join(appDir, 'dist-host'));
    copyFileSync(bridgeScript, join(appDir, 'dist-host', 'bridge-init.js'));
    copyFileSync(join(repoDir, 'package.json'), join(appDir, 'package.json'));
    request.log(`[capture] building a page for ${request.apiBase}`);
    const { build } = await import('vite');
    const { createPageConfig } = await import('../../renderer/vite.config');
    const env: Record<string, string | undefined> = { ...process.env, ZUROVUZED_API_BASE: request.apiBase };
    if (request.devPassword !== undefined) env.ZUROVUZED_DEV_PASSWORD = request.devPassword;
    await build({
      ...createPageConfig({ env, outDir: join(appDir, 'dist') }),
      configFile: false,
      logLevel: 'error',
    });
  } catch (err) {
    dispose();
    throw err;
  }
  return { appDir, built: true, dispose };
}
