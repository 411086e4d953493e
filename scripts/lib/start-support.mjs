// What `npm start` decides before it builds and what it says once the app runs. Plain JavaScript
// with Node's own modules only: it runs before `npm ci`.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Written into a build's output directory after the build succeeded. */
export const STAMP_FILE = '.build-stamp';

/**
 * The two builds: what each reads (paths relative to the application directory), the settings of
 * the environment it fixes into its output, and the files it must leave behind.
 */
export const BUILDS = {
  host: {
    script: 'build:host',
    outDir: 'dist-host',
    inputs: [
      'src',
      'protocol',
      'scripts/build-main.ts',
      'package.json',
      'package-lock.json',
      'tsconfig.base.json',
    ],
    settings: [
      'ZUROVUZED_API_BASE',
      'ZUROVUZED_API_FALLBACKS',
      'ZUROVUZED_IDENTITY_PROVIDER',
      'ZUROVUZED_UPDATE_PUBLIC_KEY',
      'DUDOZ_UPDATE_FEED',
    ],
    settingPrefix: null,
    outputs: ['main.js', 'preload.cjs', 'bridge-init.js'],
  },
  page: {
    script: 'build:page',
    outDir: 'dist',
    // The page shares the bridge contract under src/ and the wire schemas under protocol/, and
    // the config uses scripts/lib/.
    inputs: [
      'renderer',
      'src',
      'protocol',
      'scripts/lib',
      'package.json',
      'package-lock.json',
      'tsconfig.base.json',
    ],
    settings: [
      'ZUROVUZED_API_BASE',
      'ZUROVUZED_API_FALLBACKS',
      'ZUROVUZED_DEV_PASSWORD',
      'ZUROVUZED_OA_URL',
      'ZUROVUZED_STUDENT_TRACKER_URL',
    ],
    // Vite fixes every VITE_ variable it finds.
    settingPrefix: 'VITE_',
    outputs: ['index.html'],
  },
};

/** Path, size and modification time of every file under the given paths, in a stable order. */
function fileLines(appDir, paths) {
  const lines = [];
  const visit = (full) => {
    let st;
    try {
      st = statSync(full);
    } catch {
      lines.push(`${relative(appDir, full).split(sep).join('/')} missing`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        if (name === 'node_modules' || name.startsWith('.')) continue;
        visit(join(full, name));
      }
      return;
    }
    lines.push(`${relative(appDir, full).split(sep).join('/')} ${st.size} ${st.mtimeMs}`);
  };
  for (const p of paths) visit(join(appDir, p));
  return lines;
}

function digest(lines) {
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** One text standing for a build's inputs: its files as they are on disk, and its settings. */
export function inputsFingerprint(appDir, build, env) {
  const names = new Set(build.settings);
  if (build.settingPrefix) {
    for (const name of Object.keys(env)) if (name.startsWith(build.settingPrefix)) names.add(name);
  }
  // Unset and empty differ: an empty value is fixed into the build as such.
  const settings = [...names].sort().map((name) => `${name}=${JSON.stringify(env[name] ?? null)}`);
  return digest([...fileLines(appDir, build.inputs), ...settings]);
}

/** The output files as they are now; another build since the stamp changes them. */
function outputsFingerprint(appDir, build) {
  return digest(
    fileLines(
      appDir,
      build.outputs.map((f) => join(build.outDir, f)),
    ),
  );
}

/**
 * Whether the build must run, and why: it runs unless its outputs are all there, untouched since
 * the stamp was written, and its inputs are what they were then.
 */
export function buildDecision(appDir, build, env) {
  const inputs = inputsFingerprint(appDir, build, env);
  for (const file of build.outputs) {
    try {
      statSync(join(appDir, build.outDir, file));
    } catch {
      return { build: true, reason: `${build.outDir}/${file} is missing`, inputs };
    }
  }
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(appDir, build.outDir, STAMP_FILE), 'utf8'));
  } catch {
    return { build: true, reason: 'no record of the last build', inputs };
  }
  if (stamp?.outputs !== outputsFingerprint(appDir, build))
    return { build: true, reason: 'built another way since', inputs };
  if (stamp?.inputs !== inputs) return { build: true, reason: 'sources or settings changed', inputs };
  return { build: false, reason: 'up to date', inputs };
}

/** Records a successful build made from the inputs `inputs` stood for. */
export function writeStamp(appDir, build, inputs) {
  const stamp = { inputs, outputs: outputsFingerprint(appDir, build) };
  writeFileSync(join(appDir, build.outDir, STAMP_FILE), JSON.stringify(stamp));
}

/** Where the app's window is: the Chromium adapter's rule for headless, said in one line. */
export function windowLine(env, platform) {
  if (env.ZUROVUZED_HEADLESS === '1') return 'window: headless (ZUROVUZED_HEADLESS=1)';
  if (platform !== 'linux') return 'window: on this desktop';
  // Chromium takes the X display when both are there.
  if (env.DISPLAY) return `window: on display ${env.DISPLAY}`;
  if (env.WAYLAND_DISPLAY) return `window: on Wayland display ${env.WAYLAND_DISPLAY}`;
  return 'window: headless (no DISPLAY or WAYLAND_DISPLAY; `xvfb-run npm start` shows it)';
}

/** How to attach a debugger, in one line. */
export function attachLine(env) {
  const port = env.ZUROVUZED_REMOTE_DEBUGGING_PORT;
  if (port && /^\d+$/.test(port)) return `attach: DevTools at http://127.0.0.1:${port}`;
  return 'attach: set ZUROVUZED_REMOTE_DEBUGGING_PORT to open a DevTools port';
}
