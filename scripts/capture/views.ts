// Scenarios of single views: business links, content centre, WeChat, developer gate, mail, hover.
import type { Locator } from 'playwright-core';
import type { Capture, Scenario } from './frame';
import { mailSession, type StubOptions } from './stub';
import type { Env } from '../../src/platform/types';

/**
 * Builds the scenario objects that drive one view at a time in a browser page, print findings
 * through `c.say` and save screenshots through `c.shot`. `viewScenario` supplies shared defaults,
 * and a scenario adds its run function and the fields it overrides. A missing heading or an empty
 * list is printed as text, while a Playwright timeout, an unopened gate or an invisible hover
 * button ends the run with an error. Stub options also carry data: the business run reads the
 * array that the `openExternal` handler fills, and the mail run gets its session from the
 * environment.
 */
export const VIEW_SERVER = 'http://127.0.0.1:8900';
export const GATE_SERVER = 'http://127.0.0.1:8899';
export const MAIL_SERVER = 'http://localhost:8787';
export const DEFAULT_ADMIN_URL = 'http://localhost:8080';
/** The code a developer-gate capture builds its page with when ZUROVUZED_DEV_PASSWORD is unset. */
export const CAPTURE_DEV_PASSWORD = '314159';

const EMPTY_STATE_WORDS = ['还没有', '未提炼', '至少'];
/**
 * Without the `g` flag `test()` keeps no position between calls, so the mail scenario can repeat
 * it on each look.
 */
const MAIL_UNAVAILABLE = /未连接|未接通|尚未连接|不可用/;

/**
 * Takes the extras first and the API base later, when that is known. The extras are spread last,
 * so they win over the defaults, and an array among them is passed on by reference, not copied.
 */
const captureStub =
  (extra: Partial<StubOptions> = {}) =>
  (apiBase: string): StubOptions => ({
    version: '0.1.0-capture',
    apiBase,
    identityProvider: 'dev',
    devAutoLogin: true,
    ...extra,
  });

function viewScenario(
  name: string,
  defaultServer: string,
  run: (c: Capture) => Promise<void>,
  extra: Partial<Scenario> = {},
): Scenario {
  // The spread of `extra` is shallow and comes last: an override replaces a whole field, so a new
  // `signIn` must give its own `looks` and `everyMs`.
  return {
    name,
    defaultServer,
    loadPauseMs: 1000,
    echoConsole: true,
    signIn: { kind: 'dev', looks: 60, everyMs: 400 },
    stub: captureStub(),
    run,
    ...extra,
  };
}

/**
 * A locator is resolved again at each use, so one kept in a variable still finds the view after
 * the page redraws it.
 */
const view = (c: Capture): Locator => c.page.locator('.wv-view').first();
const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();
const yesNo = (value: boolean): string => (value ? '是' : '否');

/**
 * Polls up to `looks` times and returns false instead of throwing, so the caller decides whether a
 * miss matters. The pause follows every miss, the last included: 40 looks at 400 ms give up after
 * about 16 seconds plus the time of the checks.
 */
async function until(
  c: Capture,
  looks: number,
  everyMs: number,
  found: () => Promise<boolean>,
): Promise<boolean> {
  for (let i = 0; i < looks; i++) {
    if (await found()) return true;
    await c.pause(everyMs);
  }
  return false;
}

async function heading(c: Capture): Promise<string> {
  const h1 = view(c).locator('h1').first();
  // Counting first matters because `innerText()` on a missing element would wait for its timeout
  // and then throw.
  return (await h1.count()) ? oneLine(await h1.innerText()) : '(无)';
}

export const businessCapture = viewScenario(
  'business',
  VIEW_SERVER,
  async (c) => {
    await c.openView('业务系统');
    await view(c).waitFor({ timeout: 15_000 });
    await c.pause(1000);
    const root = view(c);
    const cards = root.locator('.business-card');
    c.say(`卡片数: ${await cards.count()}`);
    c.say(`标题: ${await heading(c)}`);
    c.say(`摘要: ${oneLine(await root.innerText()).slice(0, 160)}`);
    // The callback runs inside the page, where this module's helpers do not exist. A computed
    // background image, gradients included, is preferred over the colour.
    const tiles = await root.locator('.business-tile').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return style.backgroundImage !== 'none' ? style.backgroundImage : style.backgroundColor;
      }),
    );
    c.say(`色块背景: ${tiles.join(' | ') || '(无)'}`);
    const primaries = await root
      .locator('button[class*="primary"]')
      .evaluateAll((els) =>
        els.map(
          (el) =>
            `${(el as HTMLElement).innerText.trim()}${(el as HTMLButtonElement).disabled ? '(禁用)' : ''}`,
        ),
      );
    c.say(`主按钮: ${primaries.join(' | ') || '(无)'}`);
    await c.shot('biz-1-empty.png');

    // Holds a reference, not a copy: the clicks below add their addresses to the array afterwards,
    // so it is printed only after the pause.
    const opened = c.stub.openedAddresses ?? [];
    for (let i = 0; i < (await cards.count()); i++) {
      await cards.nth(i).locator('button').first().click({ timeout: 5000 });
    }
    await c.pause(500);
    c.say(`openExternal: ${opened.length ? opened.join(' ') : '(没有调用)'}`);
    const editing = await root.locator('input, textarea, [contenteditable="true"]').count();
    c.say(`编辑状态: ${editing > 0 ? '有' : '无'}`);
  },
  { stub: captureStub({ openedAddresses: [] }) },
);

export const contentCapture = viewScenario('content', VIEW_SERVER, async (c) => {
  await c.openView('内容中心');
  await view(c).waitFor({ timeout: 15_000 });
  await c.pause(1500);
  const root = view(c);
  c.say(`内容卡片数: ${await root.locator('.content-card').count()}`);
  c.say(`标题: ${await heading(c)}`);
  // The words travel as an argument because a function evaluated in the page cannot see module
  // constants. A parent's text includes its children's, so for a `div` around a `p` with a
  // matching text, only the `p` is listed.
  const empties = await root.evaluate((el, words) => {
    const hits: string[] = [];
    for (const node of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
      const text = node.innerText?.trim() ?? '';
      if (!words.some((w) => text.includes(w))) continue;
      // Only the innermost element that holds such a text.
      const inner = Array.from(node.children).some((child) =>
        words.some((w) => ((child as HTMLElement).innerText ?? '').includes(w)),
      );
      if (!inner) hits.push(text.replace(/\s+/g, ' '));
    }
    return hits;
  }, EMPTY_STATE_WORDS);
  c.say(`空状态: ${empties.length ? empties.join(' | ') : '(无)'}`);
  await c.shot('content-1.png');
});

export const wechatCapture = viewScenario('wechat', VIEW_SERVER, async (c) => {
  await c.openView('微信');
  await view(c).waitFor({ timeout: 15_000 });
  await c.pause(1200);
  await c.shot('wx-1-unbound.png');
  const start = c.page.locator('button', { hasText: /生成绑定二维码|重新绑定/ }).first();
  await start.click({ timeout: 10_000 });
  await c.pause(2500);
  await c.shot('wx-2-qr.png');
  // The simulated channel binds once its scan is played; a real one waits for the phone.
  const simulate = c.page.locator('button', { hasText: '模拟完成扫码' }).first();
  // The count comes first because `isEnabled()` would wait for a button that is not there. Without
  // the button the run goes straight on to the long pause.
  if ((await simulate.count()) && (await simulate.isEnabled())) {
    await simulate.click({ timeout: 5000 });
    c.say('[capture] 模拟完成扫码');
  }
  await c.pause(4000);
  await c.shot('wx-3-linked.png');
  c.say(await c.pageText(500));
});

export const devGateCapture = viewScenario(
  'dev-gate',
  GATE_SERVER,
  async (c) => {
    const page = c.page;
    const code = c.devPassword ?? CAPTURE_DEV_PASSWORD;
    const userCard = page.locator('.sidebar-user-text').first();
    // The gate is expected after ten clicks on the user card, kept 60 ms apart.
    for (let i = 0; i < 10; i++) {
      await userCard.click({ timeout: 5000 });
      await c.pause(60);
    }
    const dialog = page.locator('dialog', { hasText: '开发者入口' });
    const gateOpen = (await dialog.count()) > 0;
    c.say(`门禁对话框已打开: ${yesNo(gateOpen)}`);
    if (!gateOpen) throw new Error('十次点击后没有出现开发者入口');

    const backdrop = page.locator('.modal-backdrop').first();
    // Clicks near the backdrop's top-left corner, because the default click point is the centre.
    // The result is printed, not enforced.
    for (let i = 0; i < 2; i++) await backdrop.click({ position: { x: 5, y: 5 } });
    c.say(`点击遮罩后仍打开: ${yesNo((await dialog.count()) > 0)}`);

    const input = dialog.locator('input').first();
    // Picks a code that is sure to be wrong: `000000`, or `111111` when the real code is itself
    // `000000`.
    await input.fill(code === '000000' ? '111111' : '000000');
    await dialog.locator('button', { hasText: '进入' }).click();
    const error = dialog.locator('[role="alert"]');
    const errorText = (await error.count()) ? oneLine(await error.innerText()) : '';
    c.say(`错误密码提示: ${errorText || '(无)'}`);
    await c.shot('dev-1-gate.png');

    await input.fill(code);
    await dialog.locator('button', { hasText: '进入' }).click();
    const menu = page.locator('dialog', { hasText: '开发者菜单' });
    await menu.waitFor({ timeout: 5000 });
    const admin = menu.locator('button', { hasText: '打开管理后台' });
    const adminExists = (await admin.count()) > 0;
    // `isDisabled()` is asked only when the button exists, since it would otherwise wait for it
    // and throw.
    c.say(`打开管理后台: ${adminExists ? `存在，禁用: ${yesNo(await admin.isDisabled())}` : '不存在'}`);
    // Pairs each `dt` with the element after it, so a term `A` followed by a value `B` prints as
    // `A=B`; with no such element the value is empty.
    const rows = await menu
      .locator('dt')
      .evaluateAll((dts) =>
        dts.map(
          (dt) => `${dt.textContent?.trim() ?? ''}=${dt.nextElementSibling?.textContent?.trim() ?? ''}`,
        ),
      );
    for (const row of rows) c.say(`菜单行: ${row}`);
    // Past the dialog's opening animation.
    await c.pause(400);
    await c.shot('dev-2-menu.png');
  },
  {
    echoConsole: false,
    stub: (apiBase: string, env: Env) => ({
      ...captureStub()(apiBase),
      adminUrl: env.ZUROVUZED_ADMIN_URL || DEFAULT_ADMIN_URL,
    }),
    // `||` makes an empty variable fall back like an unset one. The run types this code into the
    // gate, so it has to match the one the page is built with.
    devPassword: (env: Env) => env.ZUROVUZED_DEV_PASSWORD || CAPTURE_DEV_PASSWORD,
  },
);

export const mailCapture = viewScenario(
  'mail',
  MAIL_SERVER,
  async (c) => {
    await c.openView('邮件');
    const rows = c.page.locator('.mail-entry');
    const gotRows = await until(c, 40, 400, async () => (await rows.count()) > 0);
    c.say(`邮件行数: ${await rows.count()}${gotRows ? '' : '（没有出现）'}`);
    const body = c.page.locator('.mail-reader-body');
    // Ends on either outcome, a message body or a text saying that mail is unavailable, so an
    // unconnected source does not use up the whole wait of about 12 seconds.
    const settled = await until(c, 40, 300, async () => {
      if (await body.count()) return true;
      return MAIL_UNAVAILABLE.test(await c.pageText());
    });
    const bodyText = (await body.count()) ? oneLine(await body.innerText()).slice(0, 120) : '';
    c.say(`正文: ${bodyText || (settled ? '(邮件源未连接或不可用)' : '(没有出现)')}`);
    await c.shot('desktop-mail.png');
  },
  {
    loadPauseMs: 700,
    echoConsole: false,
    signIn: { kind: 'stored', looks: 40, everyMs: 300 },
    // Written out in full because it shares little with `captureStub`: automatic login is off, and
    // the session comes from `mailSession`, which reads its tokens from `env`.
    stub: (apiBase: string, env: Env) => ({
      version: '0.1.0-mail',
      apiBase,
      identityProvider: 'lark',
      devAutoLogin: false,
      externalWithoutReason: true,
      session: mailSession(env, apiBase),
    }),
  },
);

export const hoverCapture = viewScenario(
  'hover',
  MAIL_SERVER,
  async (c) => {
    const card = c.page.locator('.today-task').first();
    await card.waitFor({ timeout: 15_000 });
    await c.pause(500);
    await c.shot('today-normal.png');
    const button = card.locator('button[class*="primary"]').first();
    // The box is null when the button is not visible, and there is then no point to move to.
    const box = await button.boundingBox({ timeout: 5000 });
    if (!box) throw new Error('第一张任务卡没有可见的主按钮');
    // Moves to the button's centre: a box at x 100 with width 80 gives 140. The pointer stays
    // there, so both the screenshot and the computed style below are taken while hovering.
    await c.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await c.pause(500);
    await c.shot('today-hover.png');
    const style = await button.evaluate((el) => {
      const s = getComputedStyle(el);
      return { background: s.backgroundColor, color: s.color, opacity: s.opacity };
    });
    c.say(`悬停按钮: 背景 ${style.background} · 文字 ${style.color} · 不透明度 ${style.opacity}`);
  },
  {
    loadPauseMs: 1200,
    echoConsole: false,
    // With no session given, a refresh falls to the stub's own answer, here `ok` false without a
    // reason; `external.open` answers the same way.
    stub: (apiBase: string) => ({
      version: '0.1.0-verify',
      apiBase,
      identityProvider: 'dev',
      devAutoLogin: true,
      refreshWithoutReason: true,
      externalWithoutReason: true,
    }),
  },
);
