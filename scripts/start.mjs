// `npm start` on a fresh clone: install, build, start the simulated server, open the app.
// Plain JavaScript with no imports beyond Node's own, because it runs before `npm ci`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { attachLine, BUILDS, buildDecision, windowLine } from './lib/start-support.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const isWindows = process.platform === 'win32';
const npm = isWindows ? 'npm.cmd' : 'npm';
const DEVSERVER_PORT = 8787;
// The page's policy admits http://localhost:8787, and "localhost" and "127.0.0.1" are different
// sources to it: the server binds the loopback address, the host calls it by name.
const DEVSERVER_BASE = `http://localhost:${DEVSERVER_PORT}`;

const children = new Set();
let stopping = false;

function log(line) {
  console.log(`[start] ${line}`);
}

function runStep(args, env = process.env) {
  // npm.cmd cannot be started without a shell on Windows; the arguments here are fixed.
  const result = spawnSync(npm, args, { cwd: appDir, env, stdio: 'inherit', shell: isWindows });
  if (result.status !== 0) {
    console.error(`[start] npm ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

function start(command, args, env) {
  const child = spawn(command, args, { cwd: appDir, env, stdio: 'inherit' });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

async function healthy(base) {
  try {
    const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

async function waitForDevserver(base, limitMs) {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (await healthy(base)) return true;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

/** Electron when its runtime binary was downloaded, else the Chromium adapter on plain Node. */
function appCommand() {
  const pathFile = join(appDir, 'node_modules', 'electron', 'path.txt');
  if (existsSync(pathFile)) {
    const binary = join(appDir, 'node_modules', 'electron', 'dist', readFileSync(pathFile, 'utf8').trim());
    if (existsSync(binary)) return { command: binary, args: [appDir], runtime: 'Electron' };
  }
  return { command: process.execPath, args: [join(appDir, 'dist-host', 'main.js')], runtime: 'Chromium' };
}

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const exit = () => process.exit(code);
  if (children.size === 0) return exit();
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    exit();
  }, 5000);
  const check = setInterval(() => {
    if (children.size === 0) {
      clearTimeout(force);
      clearInterval(check);
      exit();
    }
  }, 50);
}

async function main() {
  if (!existsSync(join(appDir, 'node_modules'))) {
    log('installing dependencies (npm ci)');
    runStep(['ci', '--no-audit', '--no-fund'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' });
  }
  for (const [name, build] of Object.entries(BUILDS)) {
    const decision = buildDecision(appDir, build, process.env);
    if (!decision.build) {
      log(`${name}: up to date, not rebuilt`);
      continue;
    }
    log(`${name}: building (${decision.reason})`);
    // Warnings and errors only: the page build's asset table is noise here.
    // The build script records the stamp itself.
    runStep(['run', '--silent', build.script, ...(name === 'page' ? ['--', '--logLevel', 'warn'] : [])]);
  }

  const env = { ...process.env, ZUROVUZED_DEV_AUTO_LOGIN: '1', ZUROVUZED_DEV_KEYSTORE: '1' };
  let serverLine = `server: ${process.env.ZUROVUZED_API_BASE}`;
  if (!process.env.ZUROVUZED_API_BASE) {
    env.ZUROVUZED_API_BASE = DEVSERVER_BASE;
    if (await healthy(DEVSERVER_BASE)) {
      serverLine = `server: ${DEVSERVER_BASE} (simulated, already running)`;
    } else {
      serverLine = `server: ${DEVSERVER_BASE} (simulated, started here)`;
      const args = [
        '--import',
        'tsx',
        'devserver/src/cli.ts',
        '--port',
        String(DEVSERVER_PORT),
        '--host',
        '127.0.0.1',
      ];
      // The server checks the value itself.
      if (process.env.ZUROVUZED_DEVSERVER_SHAPE) args.push('--shape', process.env.ZUROVUZED_DEVSERVER_SHAPE);
      start(process.execPath, args, process.env);
      // The host probes the address itself and falls back silently; no need to insist here.
      await waitForDevserver(DEVSERVER_BASE, 15_000);
    }
  }

  const app = appCommand();
  log(`opening the app (${app.runtime})`);
  log(windowLine(process.env, process.platform));
  log(attachLine(process.env));
  log(serverLine);
  const child = start(app.command, app.args, env);
  child.once('exit', (code) => stopAll(code ?? 0));
  child.once('error', (err) => {
    console.error(`[start] ${app.command}: ${err.message}`);
    stopAll(1);
  });
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
main().catch((err) => {
  console.error(`[start] ${err instanceof Error ? err.message : String(err)}`);
  stopAll(1);
});
