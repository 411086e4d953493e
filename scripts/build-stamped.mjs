// `npm run build:host` and `npm run build:page`: the build, then the record `npm start` reads, so
// the first start after a test run (which builds) starts at once instead of building again.
// The inputs are read before the build: a file changed while it ran makes the next start build.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BUILDS, inputsFingerprint, writeStamp } from './lib/start-support.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const COMMANDS = {
  host: ['--import', 'tsx', 'scripts/build-main.ts'],
  page: ['node_modules/vite/bin/vite.js', 'build', '--config', 'renderer/vite.config.ts'],
};

const [name, ...extra] = process.argv.slice(2);
const build = BUILDS[name];
if (!build) {
  console.error(`build-stamped: unknown build ${String(name)} (host or page)`);
  process.exit(2);
}
const inputs = inputsFingerprint(appDir, build, process.env);
const result = spawnSync(process.execPath, [...COMMANDS[name], ...extra], { cwd: appDir, stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);
writeStamp(appDir, build, inputs);
