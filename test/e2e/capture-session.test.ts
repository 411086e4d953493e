// The capture command (`tsx scripts/capture.ts <scenario>`) against the simulated server: the
// developer gate, the stored mail session and the pointer, and the line it ends with when no
// server answers at its default address. Run `npm run build` first.
import { describe, expect, it } from 'vitest';
import { captureSuite, devRefreshToken, expectClean, lineStarting, portIsFree } from './capture-support';

/**
 * This has to run while the module loads, because it registers the hooks that start and stop the
 * server. The returned functions only work inside a test, once those hooks have run.
 */
const { serverUrl, runCapture, againstServer, expectScreenshot } = captureSuite();

describe('capture scenarios against the simulated server', () => {
  it('developer gate: ten clicks, a backdrop that does not close, the wrong and the right code, the menu', async () => {
    // The child gets a freshly built environment, so a password exported in the developer's shell
    // would not reach it; it has to be passed here.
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
    // arrayContaining ignores order and extra lines, so this count is what pins the menu to
    // exactly six rows.
    expect(run.lines.filter((l) => l.startsWith('菜单行: '))).toHaveLength(6);
    for (const file of ['dev-1-gate.png', 'dev-2-menu.png']) expectScreenshot(file);
  });

  it('mail: the stored session from QM_REFRESH reaches the workspace without a sign-in', async () => {
    const run = await againstServer('mail', { QM_REFRESH: await devRefreshToken(serverUrl()) });
    expectClean(run);
    // lineStarting answers '' when no line has the prefix, so these two checks fail if the run
    // never printed them.
    expect(lineStarting(run, '邮件行数: ')).not.toBe('');
    expect(lineStarting(run, '正文: ')).not.toBe('');
    expectScreenshot('desktop-mail.png');
  });

  it('hover: the first task button under the real pointer keeps its colours', async () => {
    const run = await againstServer('hover');
    expectClean(run);
    const line = lineStarting(run, '悬停按钮: ');
    // For example, "悬停按钮: 背景 rgb(1, 2, 3) · 文字 rgb(255, 255, 255) · 不透明度 1" yields the two colours
    // and "1".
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
    // runCapture is used instead of againstServer so that ZUROVUZED_API_BASE stays unset and the
    // default address applies.
    const run = await runCapture('content');
    expect(run.code).toBe(1);
    const last = run.lines[run.lines.length - 1];
    expect(last.startsWith('未进入工作区：')).toBe(true);
    expect(last).toContain('登录工作区');
    // The prefix has 7 characters, so the whole line may have at most 307.
    expect(last.length).toBeLessThanOrEqual('未进入工作区：'.length + 300);
    expect(run.lines.some((l) => l.startsWith('失败:'))).toBe(false);
  });
});
