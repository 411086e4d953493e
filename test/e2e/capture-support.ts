// The capture command as a developer runs it (`tsx scripts/capture.ts <scenario>`), for the capture
// test files: each file has its own simulated server and screenshot folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, expect } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/src/server';
import { APP_DIR } from './harness';

const TSX = join(APP_DIR, 'node_modules', '.bin', 'tsx');
/**
 * The same string is sent as the challenge and later as its verifier, so both requests in
 * devRefreshToken must use this constant.
 */
const VERIFIER = 'v'.repeat(43);

/**
 * code is null when a signal ended the process. lines holds stdout and stderr together, without
 * the empty lines.
 */
export interface Run {
  code: number | null;
  lines: string[];
}

/**
 * Registers this file's simulated server and screenshot folder (started before its tests, removed
 * after them) and answers the runs and checks that use them.
 */
export function captureSuite() {
  let server: DevServer;
  let shotDir: string;

  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  beforeAll(async () => {
    // Slow pieces keep the streaming bubble on screen across several samples.
    server = await startDevServer({ port: 0, host: '127.0.0.1', log: () => undefined, streamDelayMs: 120 });
    shotDir = mkdtempSync(join(tmpdir(), 'zv-capture-shots-'));
  });

  afterAll(async () => {
    // Both values can still be unset here if beforeAll failed part way, hence the two guards.
    await server?.close();
    if (shotDir) rmSync(shotDir, { recursive: true, force: true });
  });

  // These are functions rather than plain values because server and shotDir are assigned only in
  // beforeAll, after the caller has already destructured this object.
  return {
    serverUrl: () => server.url,
    shotPath: (file: string) => join(shotDir, file),
    runCapture: (scenario: string, env: Record<string, string> = {}) => runCapture(shotDir, scenario, env),
    // The caller's env is spread last, so a test can override the server address as well.
    againstServer: (scenario: string, env: Record<string, string> = {}) =>
      runCapture(shotDir, scenario, { ZUROVUZED_API_BASE: server.url, ...env }),
    expectScreenshot: (file: string) => expectScreenshot(join(shotDir, file)),
  };
}

/**
 * Builds the child's environment from a short list instead of inheriting it, so settings in the
 * developer's shell cannot change a run. A non-zero exit still resolves: the caller judges the
 * code.
 */
function runCapture(shotDir: string, scenario: string, env: Record<string, string>): Promise<Run> {
  const child = spawn(TSX, ['scripts/capture.ts', scenario], {
    cwd: APP_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      ZUROVUZED_CAPTURE_DIR: shotDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code, lines: output.split('\n').filter((l) => l !== '') })),
  );
}

/** RGB(A) pixels of an 8-bit, non-interlaced PNG, as Chromium writes its screenshots. */
function decodePng(file: Buffer): { width: number; height: number; channels: number; pixels: Buffer } {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, so the next one
  // starts 12 + length bytes on. The 13-byte IHDR at offset 8 leads to offset 33.
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 12 the interlace method; the row loop below can read no
      // other combination.
      expect([data[8], data[12]]).toEqual([8, 0]);
      // Colour type 6 is RGBA and 2 is RGB. Other types, such as palette or greyscale, become 0
      // and fail the next check.
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each raw row has one filter byte ahead of its pixels. At 1240 pixels and 4 channels the stride
  // is 4960, so raw rows start 4961 bytes apart.
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // a is the same channel one pixel to the left, b the byte above and c the one above a, with
      // 0 outside the image. They come from decoded pixels, so rows must be processed top down and
      // left to right.
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: the neighbour closest to p wins, with ties going to a, then b. With a=10,
        // b=20, c=12, p is 18 and the distances are 8, 2 and 6, so b is used.
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // The sum wraps at a byte: 250 + 10 gives 4.
      pixels[y * stride + x] = (row[x] + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The screenshot is a window-sized PNG with real content: many colours, not one flat fill. */
function expectScreenshot(path: string): void {
  const file = basename(path);
  expect(existsSync(path), file).toBe(true);
  expect(statSync(path).size, file).toBeGreaterThan(5000);
  const png = decodePng(readFileSync(path));
  expect([png.width, png.height], file).toEqual([1240, 820]);
  const colours = new Set<number>();
  for (let i = 0; i < png.pixels.length; i += png.channels) {
    // Packs red, green and blue into one number so that the Set can compare colours by value;
    // alpha is left out.
    colours.add((png.pixels[i] << 16) | (png.pixels[i + 1] << 8) | png.pixels[i + 2]);
  }
  expect(colours.size, file).toBeGreaterThan(50);
}

export function expectClean(run: Run): void {
  // Checked before the exit code so that a failing test shows the reported lines, not just a
  // number.
  expect(run.lines.filter((l) => l.startsWith('失败:') || l.startsWith('未进入工作区：'))).toEqual([]);
  expect(run.code).toBe(0);
}

/**
 * Returns the first matching line with its prefix still on it, or '' when there is none.
 */
export const lineStarting = (run: Run, prefix: string): string =>
  run.lines.find((l) => l.startsWith(prefix)) ?? '';

/**
 * Signs in over HTTP without a browser: opens a transaction, visits its authorize_url, then
 * completes it with the verifier. The three requests depend on each other and must stay in this
 * order.
 */
export async function devRefreshToken(base: string): Promise<string> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, string> }).data;
  };
  const started = await post('/api/v1/auth/login-transactions', {
    device_id: 'capture-test',
    challenge: VERIFIER,
    mode: 'mac',
  });
  await fetch(started.authorize_url);
  const done = await post('/api/v1/auth/complete-transaction', {
    transaction_id: started.transaction_id,
    challenge_verifier: VERIFIER,
  });
  return done.refresh_token;
}

/** True when the built page carries this text: the view that shows it is built in. */
export function pageHas(text: string): boolean {
  // Needs an existing build: readdirSync throws if the folder is missing.
  const assets = join(APP_DIR, 'dist', 'assets');
  return readdirSync(assets).some(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(text),
  );
}

export async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    // Any listen error counts as not free. The true answer waits until the probe has closed, so
    // the port is released before the caller goes on.
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
