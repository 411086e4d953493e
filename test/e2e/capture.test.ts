// The capture command as a developer runs it (`tsx scripts/capture.ts <scenario>`) against the
// simulated server: each scenario's findings and screenshots, and the line it ends with when no
// server answers at its default address. Run `npm run build` first.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/src/server';
import { admits, connectSourcesOf } from '../../scripts/capture/page';
import { mailSession, stubHandlers } from '../../scripts/capture/stub';
import { DEFAULT_OA_URL, DEFAULT_STUDENT_TRACKER_URL } from '../../renderer/src/App/views/business/links';
import { APP_DIR } from './harness';

const TSX = join(APP_DIR, 'node_modules', '.bin', 'tsx');
const VERIFIER = 'v'.repeat(43);

interface Run {
  code: number | null;
  lines: string[];
}

let server: DevServer;
let shotDir: string;

function runCapture(scenario: string, env: Record<string, string> = {}): Promise<Run> {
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

const againstServer = (scenario: string, env: Record<string, string> = {}): Promise<Run> =>
  runCapture(scenario, { ZUROVUZED_API_BASE: server.url, ...env });

/** RGB(A) pixels of an 8-bit, non-interlaced PNG, as Chromium writes its screenshots. */
function decodePng(file: Buffer): { width: number; height: number; channels: number; pixels: Buffer } {
  expect(file.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < file.length) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[12]]).toEqual([8, 0]);
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0;
      expect(channels).toBeGreaterThan(0);
    } else if (type === 'IDAT') idat.push(data);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? pixels[y * stride + x - channels] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels] : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[y * stride + x] = (row[x] + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The screenshot is a window-sized PNG with real content: many colours, not one flat fill. */
function expectScreenshot(file: string): void {
  const path = join(shotDir, file);
  expect(existsSync(path), file).toBe(true);
  expect(statSync(path).size, file).toBeGreaterThan(5000);
  const png = decodePng(readFileSync(path));
  expect([png.width, png.height], file).toEqual([1240, 820]);
  const colours = new Set<number>();
  for (let i = 0; i < png.pixels.length; i += png.channels) {
    colours.add((png.pixels[i] << 16) | (png.pixels[i + 1] << 8) | png.pixels[i + 2]);
  }
  expect(colours.size, file).toBeGreaterThan(50);
}

function expectClean(run: Run): void {
  expect(run.lines.filter((l) => l.startsWith('失败:') || l.startsWith('未进入工作区：'))).toEqual([]);
  expect(run.code).toBe(0);
}

const lineStarting = (run: Run, prefix: string): string => run.lines.find((l) => l.startsWith(prefix)) ?? '';

async function devRefreshToken(base: string): Promise<string> {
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
function pageHas(text: string): boolean {
  const assets = join(APP_DIR, 'dist', 'assets');
  return readdirSync(assets).some(
    (f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(text),
  );
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

beforeAll(async () => {
  // Slow pieces keep the streaming bubble on screen across several samples.
  server = await startDevServer({ port: 0, host: '127.0.0.1', log: () => undefined, streamDelayMs: 120 });
  shotDir = mkdtempSync(join(tmpdir(), 'zv-capture-shots-'));
});

afterAll(async () => {
  await server?.close();
  if (shotDir) rmSync(shotDir, { recursive: true, force: true });
});

describe('capture pieces', () => {
  it('reads the connect list of the built page and admits only its server', () => {
    const html = readFileSync(join(APP_DIR, 'dist', 'index.html'), 'utf8');
    const sources = connectSourcesOf(html);
    expect(sources?.[0]).toBe("'self'");
    const base = sources![1];
    expect(admits(html, base)).toBe(true);
    expect(admits(html, `${base}/`)).toBe(true);
    expect(admits(html, 'http://127.0.0.1:8900')).toBe(false);
    expect(connectSourcesOf('<html><head></head></html>')).toBeNull();
  });

  it('registers only the stub operations; the mail store and the update group stay unanswered', () => {
    const ops = [
      ...stubHandlers({ version: 'v', apiBase: 'b', identityProvider: 'dev', devAutoLogin: true }).keys(),
    ];
    expect(ops.some((op) => op.startsWith('mail.') || op.startsWith('update.'))).toBe(false);
    expect(ops).toContain('session.refresh');
  });

  it.each([
    [
      'QM_ACCESS answers the refresh itself',
      { QM_ACCESS: 'at-given' },
      { ok: true, access_token: 'at-given' },
    ],
    [
      'an unknown refresh token is refused by the server',
      { QM_REFRESH: 'rt_unknown' },
      { ok: false, reason: 'refresh_failed' },
    ],
    ['nothing set', {}, { ok: false, reason: 'no_refresh_token' }],
  ])('mail session: %s', async (_name, env, outcome) => {
    expect(await mailSession(env, server.url).refresh()).toEqual(outcome);
  });

  it('mail session: a stored refresh token is exchanged at the server for a new access token', async () => {
    const session = mailSession({ QM_REFRESH: await devRefreshToken(server.url) }, server.url);
    expect(session.load()).toEqual({ stored: true });
    const outcome = await session.refresh();
    expect(outcome.ok).toBe(true);
    expect(outcome.access_token).toMatch(/./);
  });

  it('mail session: only an access token still counts as stored, so the page boots into the workspace', () => {
    expect(mailSession({ QM_ACCESS: 'at' }, server.url).load()).toEqual({ stored: true });
    expect(mailSession({}, server.url).load()).toEqual({ stored: false });
  });
});

describe('capture scenarios against the simulated server', () => {
  it('refuses an unknown scenario with the usage line', async () => {
    const run = await runCapture('nonesuch');
    expect(run.code).toBe(2);
    expect(run.lines.join('\n')).toContain('usage: npm run capture -- <base|streaming|tool|');
  });

  it('base: login, Today and the answered question', async () => {
    const run = await againstServer('base');
    expectClean(run);
    // The first 240 characters of the page text: sidebar, then My AI's conversation list.
    const text = run.lines.find((l) => l.startsWith('Zurovuzed')) ?? '';
    expect(text.length).toBeLessThanOrEqual(240);
    expect(text).toContain('My AI');
    for (const file of ['desktop-login.png', 'desktop-today.png', 'desktop-chat.png']) expectScreenshot(file);
    const shot = (file: string) => readFileSync(join(shotDir, file));
    expect(shot('desktop-chat.png').equals(shot('desktop-today.png'))).toBe(false);
  });

  it('streaming: 24 samples of the answer bubble and the caret screenshot', async () => {
    const run = await againstServer('streaming');
    expectClean(run);
    const samples = lineStarting(run, '流式长度采样: ').slice('流式长度采样: '.length).split(' ');
    expect(samples).toHaveLength(24);
    expect(samples.every((s) => /^-?\d+$/.test(s))).toBe(true);
    if (pageHas('Zurovuzed 助手 · 正在生成')) expect(samples.some((s) => Number(s) > 0)).toBe(true);
    for (const file of ['desktop-login.png', 'desktop-today.png', 'stream-caret.png', 'desktop-chat.png'])
      expectScreenshot(file);
  });

  it('tool call: the first tool chip or "(未出现)"', async () => {
    const run = await againstServer('tool');
    expectClean(run);
    const chip = lineStarting(run, '工具调用: ');
    expect(chip).not.toBe('');
    // The simulated assistant answers this question after a task search.
    if (pageHas('AI 读取了这条数据后作答')) expect(chip).toContain('找到');
    for (const file of ['desktop-login.png', 'desktop-today.png', 'desktop-tool.png']) expectScreenshot(file);
  });

  it('business: both built-in addresses reach openExternal and nothing opens', async () => {
    const run = await againstServer('business');
    expectClean(run);
    expect(run.lines).toContain('卡片数: 2');
    expect(run.lines).toContain('标题: 业务系统');
    expect(run.lines).toContain(`openExternal: ${DEFAULT_OA_URL} ${DEFAULT_STUDENT_TRACKER_URL}`);
    expect(lineStarting(run, '主按钮: ')).not.toContain('(禁用)');
    expect(run.lines).toContain('编辑状态: 无');
    expectScreenshot('biz-1-empty.png');
  });

  it('content: cards, heading and the empty states', async () => {
    const run = await againstServer('content');
    expectClean(run);
    expect(Number(lineStarting(run, '内容卡片数: ').split(': ')[1])).toBeGreaterThan(0);
    expect(run.lines).toContain('标题: 内容中心');
    expect(lineStarting(run, '空状态: ')).not.toBe('');
    expectScreenshot('content-1.png');
  });

  it('WeChat: unbound, code on screen, bound', async () => {
    const run = await againstServer('wechat');
    expectClean(run);
    expect(run.lines.join('\n')).toContain('微信已连接');
    for (const file of ['wx-1-unbound.png', 'wx-2-qr.png', 'wx-3-linked.png']) expectScreenshot(file);
  });

  it('developer gate: ten clicks, a backdrop that does not close, the wrong and the right code, the menu', async () => {
    const run = await againstServer('dev-gate', { ZUROVUZED_DEV_PASSWORD: '482915' });
    expectClean(run);
    expect(run.lines).toEqual(
      expect.arrayContaining([
        '门禁对话框已打开: 是',
        '点击遮罩后仍打开: 是',
        '错误密码提示: 密码不正确',
        '打开管理后台: 存在，禁用: 否',
        '菜单行: 管理后台=http://localhost:8080',
        '菜单行: 客户端版本=0.1.0-capture',
        '菜单行: 身份提供方=dev',
      ]),
    );
    expect(run.lines.filter((l) => l.startsWith('菜单行: '))).toHaveLength(6);
    for (const file of ['dev-1-gate.png', 'dev-2-menu.png']) expectScreenshot(file);
  });

  it('mail: the stored session from QM_REFRESH reaches the workspace without a sign-in', async () => {
    const run = await againstServer('mail', { QM_REFRESH: await devRefreshToken(server.url) });
    expectClean(run);
    expect(lineStarting(run, '邮件行数: ')).not.toBe('');
    expect(lineStarting(run, '正文: ')).not.toBe('');
    expectScreenshot('desktop-mail.png');
  });

  it('hover: the first task button under the real pointer keeps its colours', async () => {
    const run = await againstServer('hover');
    expectClean(run);
    const line = lineStarting(run, '悬停按钮: ');
    const style = /^悬停按钮: 背景 (rgba?\(.+\)) · 文字 (rgba?\(.+\)) · 不透明度 ([\d.]+)$/.exec(line);
    expect(style, line).not.toBeNull();
    const [, background, colour, opacity] = style!;
    expect(background).not.toBe('rgba(0, 0, 0, 0)');
    expect(background).not.toBe(colour);
    expect(Number(opacity)).toBeGreaterThan(0.5);
    for (const file of ['today-normal.png', 'today-hover.png']) expectScreenshot(file);
  });
});

describe('capture without a server', () => {
  it('ends with "未进入工作区：" and the login screen text when nothing answers at the default address', async () => {
    // The content scenario's default server is 127.0.0.1:8900.
    expect(await portIsFree(8900), 'port 8900 must be free for this case').toBe(true);
    const run = await runCapture('content');
    expect(run.code).toBe(1);
    const last = run.lines[run.lines.length - 1];
    expect(last.startsWith('未进入工作区：')).toBe(true);
    expect(last).toContain('登录工作区');
    expect(last.length).toBeLessThanOrEqual('未进入工作区：'.length + 300);
    expect(run.lines.some((l) => l.startsWith('失败:'))).toBe(false);
  });
});
