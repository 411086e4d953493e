// The capture command as a developer runs it (`tsx scripts/capture.ts <scenario>`) against the
// simulated server: its pieces, and the findings and screenshots of the view scenarios. The
// developer gate, mail and hover scenarios and the run without a server are in
// capture-session.test.ts, so that the two halves run side by side. Run `npm run build` first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { admits, connectSourcesOf } from '../../scripts/capture/page';
import { mailSession, stubHandlers } from '../../scripts/capture/stub';
import { DEFAULT_OA_URL, DEFAULT_STUDENT_TRACKER_URL } from '../../renderer/src/App/views/business/links';
import { captureSuite, devRefreshToken, expectClean, lineStarting, pageHas } from './capture-support';
import { APP_DIR } from './harness';

/**
 * This suite has its own server and folder, so screenshots with the same name in another test file
 * do not clash.
 */
const { serverUrl, shotPath, runCapture, againstServer, expectScreenshot } = captureSuite();

describe('capture pieces', () => {
  it('reads the connect list of the built page and admits only its server', () => {
    const html = readFileSync(join(APP_DIR, 'dist', 'index.html'), 'utf8');
    const sources = connectSourcesOf(html);
    expect(sources?.[0]).toBe("'self'");
    // The second entry is the server address the page was built for. The built file decides it, so
    // the test does not hard-code it.
    const base = sources![1];
    expect(admits(html, base)).toBe(true);
    expect(admits(html, `${base}/`)).toBe(true);
    // A build made for this very address would fail here, since the same string was just expected
    // to be admitted.
    expect(admits(html, 'http://127.0.0.1:8900')).toBe(false);
    expect(connectSourcesOf('<html><head></head></html>')).toBeNull();
  });

  it('registers only the stub operations; the mail store and the update group stay unanswered', () => {
    // Only the handler names are examined, so the option values are mere fillers.
    const ops = [
      ...stubHandlers({ version: 'v', apiBase: 'b', identityProvider: 'dev', devAutoLogin: true }).keys(),
    ];
    expect(ops.some((op) => op.startsWith('mail.') || op.startsWith('update.'))).toBe(false);
    expect(ops).toContain('session.refresh');
  });

  // Each row is a name for the title, the environment and the exact outcome of refresh(). Failures
  // are expected as returned values with a reason, not as exceptions.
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
    expect(await mailSession(env, serverUrl()).refresh()).toEqual(outcome);
  });

  it('mail session: a stored refresh token is exchanged at the server for a new access token', async () => {
    // The token must come from the same server the session talks to; the table above shows an
    // unknown one being refused.
    const session = mailSession({ QM_REFRESH: await devRefreshToken(serverUrl()) }, serverUrl());
    expect(session.load()).toEqual({ stored: true });
    const outcome = await session.refresh();
    expect(outcome.ok).toBe(true);
    // The token's value is not known beforehand, so any non-empty string passes.
    expect(outcome.access_token).toMatch(/./);
  });

  it('mail session: only an access token still counts as stored, so the page boots into the workspace', () => {
    expect(mailSession({ QM_ACCESS: 'at' }, serverUrl()).load()).toEqual({ stored: true });
    expect(mailSession({}, serverUrl()).load()).toEqual({ stored: false });
  });
});

describe('capture scenarios against the simulated server', () => {
  it('refuses an unknown scenario with the usage line', async () => {
    // No server address is needed, as the scenario name itself is refused. Exit code 2 differs
    // from the 1 that capture-session.test.ts expects when no server answers.
    const run = await runCapture('nonesuch');
    expect(run.code).toBe(2);
    expect(run.lines.join('\n')).toContain('usage: npm run capture -- <base|streaming|tool|');
  });

  it('base: login, Today and the answered question', async () => {
    const run = await againstServer('base');
    expectClean(run);
    // The first 240 characters of the page text: sidebar, then My AI's conversation list.
    const text = run.lines.find((l) => l.startsWith('Zurovuzed')) ?? '';
    // If no line matched, text is '' and passes this limit, but the next check then fails.
    expect(text.length).toBeLessThanOrEqual(240);
    expect(text).toContain('My AI');
    for (const file of ['desktop-login.png', 'desktop-today.png', 'desktop-chat.png']) expectScreenshot(file);
    const shot = (file: string) => readFileSync(shotPath(file));
    // Compares the files byte for byte, which catches a chat screenshot that still shows Today.
    expect(shot('desktop-chat.png').equals(shot('desktop-today.png'))).toBe(false);
  });

  it('streaming: 24 samples of the answer bubble and the caret screenshot', async () => {
    const run = await againstServer('streaming');
    expectClean(run);
    // Drops the prefix and splits the rest: "流式长度采样: 0 12 30" would give "0", "12" and "30".
    const samples = lineStarting(run, '流式长度采样: ').slice('流式长度采样: '.length).split(' ');
    expect(samples).toHaveLength(24);
    // Negative whole numbers are accepted as samples too.
    expect(samples.every((s) => /^-?\d+$/.test(s))).toBe(true);
    // Growth is demanded only if the build contains the bubble's text. One positive sample is
    // enough, since some may be taken before the answer starts or after it ends.
    if (pageHas('Zurovuzed 助手 · 正在生成')) expect(samples.some((s) => Number(s) > 0)).toBe(true);
    for (const file of ['desktop-login.png', 'desktop-today.png', 'stream-caret.png', 'desktop-chat.png'])
      expectScreenshot(file);
  });

  it('tool call: the first tool chip or "(未出现)"', async () => {
    const run = await againstServer('tool');
    expectClean(run);
    const chip = lineStarting(run, '工具调用: ');
    // The line must be printed even when no chip appears, because the scenario then reports
    // "(未出现)".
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
    // toContain on an array needs a whole equal line, so both addresses must appear in this order,
    // separated by one space, with nothing after them.
    expect(run.lines).toContain(`openExternal: ${DEFAULT_OA_URL} ${DEFAULT_STUDENT_TRACKER_URL}`);
    expect(lineStarting(run, '主按钮: ')).not.toContain('(禁用)');
    expect(run.lines).toContain('编辑状态: 无');
    expectScreenshot('biz-1-empty.png');
  });

  it('content: cards, heading and the empty states', async () => {
    const run = await againstServer('content');
    expectClean(run);
    // "内容卡片数: 3" splits into the label and "3". Without such a line the value is NaN, which also
    // fails the comparison.
    expect(Number(lineStarting(run, '内容卡片数: ').split(': ')[1])).toBeGreaterThan(0);
    expect(run.lines).toContain('标题: 内容中心');
    expect(lineStarting(run, '空状态: ')).not.toBe('');
    expectScreenshot('content-1.png');
  });

  it('WeChat: unbound, code on screen, bound', async () => {
    const run = await againstServer('wechat');
    expectClean(run);
    // The lines are joined because the text may stand anywhere within a line.
    expect(run.lines.join('\n')).toContain('微信已连接');
    for (const file of ['wx-1-unbound.png', 'wx-2-qr.png', 'wx-3-linked.png']) expectScreenshot(file);
  });
});
