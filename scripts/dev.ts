// Development runner: host bundle, page development server on 5174, then the desktop runtime
// pointed at that server. Ends with status 0 when the runtime exits or on SIGINT/SIGTERM.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawn } from 'node:child_process';
import { buildMain } from './build-main';

export const DEV_SERVER_URL = 'http://localhost:5174';
export const WAIT_LIMIT_MS = 20_000;
export const WAIT_PAUSE_MS = 250;

export interface Stoppable {
  stop(): Promise<void>;
}

export interface RuntimeProcess extends Stoppable {
  /** Resolves when the runtime has ended, whoever ended it. */
  readonly exited: Promise<void>;
}

export interface DevRunnerDeps {
  buildHost(): Promise<void>;
  startPageServer(): Promise<Stoppable>;
  /** One request to the page server: its status, or null when it did not answer. */
  probe(url: string): Promise<number | null>;
  startRuntime(env: Record<string, string | undefined>): RuntimeProcess;
  sleep(ms: number): Promise<void>;
  now(): number;
  /** Subscribe to SIGINT/SIGTERM; returns the unsubscriber. */
  onSignal(listener: () => void): () => void;
  error(line: string): void;
  env: Record<string, string | undefined>;
  waitLimitMs?: number;
}

/** Ask `url` until it answers 2xx, pausing after each miss, for at most `limitMs` from the first try. */
export async function waitForPageServer(
  url: string,
  deps: Pick<DevRunnerDeps, 'probe' | 'sleep' | 'now'>,
  limitMs = WAIT_LIMIT_MS,
): Promise<boolean> {
  const start = deps.now();
  for (;;) {
    const status = await deps.probe(url);
    if (status !== null && status >= 200 && status < 300) return true;
    await deps.sleep(WAIT_PAUSE_MS);
    if (deps.now() - start >= limitMs) return false;
  }
}

export async function runDev(deps: DevRunnerDeps): Promise<number> {
  await deps.buildHost();
  const pageServer = await deps.startPageServer();
  if (!(await waitForPageServer(DEV_SERVER_URL, deps, deps.waitLimitMs ?? WAIT_LIMIT_MS))) {
    deps.error(`[dev] 页面开发服务器未能在预期时间内启动 (${DEV_SERVER_URL})`);
    await pageServer.stop();
    return 1;
  }
  const runtime = deps.startRuntime({ ...deps.env, DEV_SERVER_URL });
  const unsubscribe = deps.onSignal(() => void runtime.stop());
  await runtime.exited;
  unsubscribe();
  await pageServer.stop();
  return 0;
}

/** The desktop runtime on the application directory: Electron when its binary is installed. */
export function runtimeCommand(appDir: string): { command: string; args: string[] } {
  try {
    const electron = createRequire(join(appDir, 'package.json'))('electron') as unknown;
    if (typeof electron === 'string' && existsSync(electron)) return { command: electron, args: [appDir] };
  } catch {
    // the package is there without its binary download
  }
  return { command: process.execPath, args: [join(appDir, 'dist-host', 'main.js')] };
}

function realDeps(appDir: string): DevRunnerDeps {
  return {
    env: process.env,
    buildHost: () => buildMain({ appDir }),
    async startPageServer() {
      const { createServer } = await import('vite');
      const server = await createServer({ configFile: join(appDir, 'renderer', 'vite.config.ts') });
      await server.listen();
      server.printUrls();
      return { stop: () => server.close() };
    },
    async probe(url) {
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
        await res.body?.cancel();
        return res.status;
      } catch {
        return null;
      }
    },
    startRuntime(env) {
      const { command, args } = runtimeCommand(appDir);
      const child = spawn(command, args, { cwd: appDir, env, stdio: 'inherit' });
      const exited = new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.once('error', (err) => {
          console.error(`[dev] ${command}: ${err.message}`);
          resolve();
        });
      });
      return {
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
    onSignal(listener) {
      process.on('SIGINT', listener);
      process.on('SIGTERM', listener);
      return () => {
        process.off('SIGINT', listener);
        process.off('SIGTERM', listener);
      };
    },
    error: (line) => console.error(line),
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const appDir = fileURLToPath(new URL('..', import.meta.url));
  runDev(realDeps(appDir)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`[dev] ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
