// The workspace at any window size from 800 × 600: nothing runs off the window sideways in any
// view, every view header keeps its title and buttons on one line, the sidebar folds to icons (by
// itself under 1000 px, by its toggle, remembered) and shows every entry without scrolling, the
// conversation list hides and overlays, the Mail list stacks over the reader, and wide windows read
// in a centred column. Every view is saved as a screenshot per size and theme under the system's
// temporary folder (zurovuzed-layout/).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { sendMessage, startApp, startTestDevServer, until, type AppRun } from './harness';
import { openViewByKey, VIEWS } from './steps';

/**
 * Set once in the top-level beforeAll and shared by every block below, so the window size, theme,
 * text size, sidebar and open view that one test leaves behind are what the next one finds. A test
 * that needs a particular state has to set it, and one that changes a lasting setting has to put
 * it back.
 */
let server: DevServer;
let app: AppRun;
let page: Page;

const SHOTS = join(tmpdir(), 'zurovuzed-layout');
// With recursive set, a folder left by an earlier run is no error; pictures of the same name in it
// are overwritten.
mkdirSync(SHOTS, { recursive: true });

const SIZES = [
  { width: 800, height: 600 },
  { width: 1240, height: 820 },
  { width: 1920, height: 1080 },
] as const;
type Theme = 'light' | 'dark';

/**
 * A function and not a constant, because page has no value until beforeAll has run.
 */
const nav = () => page.getByRole('navigation', { name: '导航' });
/** Every entry of the navigation in sight without scrolling it. */
const navFits = () => nav().evaluate((el) => el.scrollHeight <= el.clientHeight);

const open = (key: string) => openViewByKey(page, key);

/**
 * Runs in the page: every drawn element whose visible part (after the clipping of its scrolled or
 * clipped ancestors) reaches past the window's sides, every box that scrolls sideways, and the page
 * itself scrolling sideways.
 */
function sidewaysOverflow(): string[] {
  // Playwright sends this function to the page as source text, so it can use only what is declared
  // inside it or belongs to the browser. A helper moved out to module level would be undefined
  // there.
  const width = document.documentElement.clientWidth;
  // Names an element by at most three steps, outermost first, with up to two classes each, such as
  // "section.a.b > div > button.c". Ids are not part of it.
  const describeEl = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      const cls = [...e.classList].slice(0, 2).join('.');
      parts.unshift(e.tagName.toLowerCase() + (cls ? `.${cls}` : ''));
    }
    return parts.join(' > ');
  };
  const found: string[] = [];
  const root = document.scrollingElement ?? document.documentElement;
  if (root.scrollWidth > width) found.push(`the page scrolls sideways (${root.scrollWidth} > ${width})`);
  for (const el of document.body.querySelectorAll('*')) {
    const style = getComputedStyle(el);
    // A child of an undisplayed element can still have a display value of its own and pass this
    // check; its empty rectangle drops it further down.
    if (style.display === 'none' || style.visibility !== 'visible') continue;
    // Both widths are rounded to whole pixels, so a difference of one is tolerated: 301 in 300
    // passes, 302 in 300 is reported. Boxes that merely hide their overflow are not reported here;
    // they act as clips for their descendants below.
    if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1) {
      found.push(`${describeEl(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth})`);
    }
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    // The two edges start as the element's own and are narrowed by each clipping ancestor. In an
    // 800 px window, a box from 100 to 900 inside a scroller from 0 to 700 ends up as 100 to 700
    // and passes; without that scroller it is reported as "spans 100…900 of 800".
    let left = rect.left;
    let right = rect.right;
    // A fixed box is clipped by none of its ancestors.
    for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
      // The test is on the node reached so far, not just on the element itself. Content of a fixed
      // panel is therefore still clipped by boxes within the panel, but by nothing above it.
      if (getComputedStyle(node).position === 'fixed') break;
      const parent = node.parentElement;
      // The body is never taken as a clip, so content that an overflow rule on the body would cut
      // off is still reported.
      if (!parent || parent === document.body) break;
      if (getComputedStyle(parent).overflowX !== 'visible') {
        const clip = parent.getBoundingClientRect();
        left = Math.max(left, clip.left);
        right = Math.min(right, clip.right);
      }
    }
    // Scrolled or clipped away completely: the narrowed edges have met or crossed, and nothing of
    // the element can be seen.
    if (right - left <= 0) continue;
    // Layout can end on fractions of a pixel, so half a pixel past either side is allowed.
    if (right > width + 0.5 || left < -0.5) {
      found.push(`${describeEl(el)} spans ${Math.round(left)}…${Math.round(right)} of ${width}`);
    }
  }
  // One wide container can bring in all its descendants as well; twenty entries keep a failure
  // message readable.
  return found.slice(0, 20);
}

/**
 * Runs in the page: every view header whose title wraps, whose subtitle wraps in a column beside
 * the buttons, or whose buttons fall onto more lines or under the title, overlap it, or are
 * squeezed narrower than their text.
 */
function headerFaults(): string[] {
  // The two kinds of header and the selectors of their parts. This function runs in the page too,
  // so the table and the helpers have to stay inside it.
  const HEADERS = [
    { header: '.wv-header', title: '.wv-title', subtitle: '.wv-subtitle', actions: '.wv-actions' },
    {
      header: '.chat-pane-head',
      title: '.chat-pane-title h2',
      subtitle: '.chat-pane-title p',
      actions: '.chat-pane-actions',
    },
  ];
  // An element that is not displayed, or sits inside one that is not, has no client rectangles.
  const drawn = (el: Element) => el.getClientRects().length > 0;
  /** How many lines the boxes lie on, a few pixels of misalignment aside. */
  const lineCount = (rects: Iterable<DOMRect>) => {
    // Tops are sorted and a new line is counted where one lies more than 4 px below its neighbour:
    // 10, 12 and 40 give two lines. Empty input gives 0. Rectangles without width are left out, as
    // they would count as lines with nothing on them.
    const tops = [...rects].filter((r) => r.width > 0).map((r) => r.top);
    tops.sort((a, b) => a - b);
    return tops.filter((top, i) => i === 0 || top - tops[i - 1] > 4).length;
  };
  // Measures the text and not its element. A block heading has a single rectangle however often
  // its text wraps, and may stretch right across the header; a range yields rectangles per line of
  // text and a box only as wide as the words, which the overlap test below needs.
  const textOf = (el: Element) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return { box: range.getBoundingClientRect(), lines: lineCount(range.getClientRects()) };
  };
  const found: string[] = [];
  for (const { header, title, subtitle, actions } of HEADERS) {
    for (const head of document.querySelectorAll<HTMLElement>(`.main-area ${header}`)) {
      const heading = head.querySelector(title);
      if (!drawn(head) || !heading) continue;
      const text = textOf(heading);
      if (text.lines > 1) found.push(`${header}: the title takes ${text.lines} lines`);
      const group = head.querySelector(actions);
      const buttons = [...(group?.querySelectorAll('button') ?? [])].filter(drawn);
      // Without visible buttons there is nothing to collide with, and the subtitle check is
      // skipped too, since a subtitle can then only wrap for want of width.
      if (!group || buttons.length === 0) continue;
      const rows = lineCount(buttons.map((b) => b.getBoundingClientRect()));
      if (rows > 1) found.push(`${header}: the buttons take ${rows} lines`);
      for (const b of buttons) {
        const rect = b.getBoundingClientRect();
        // The content of a button is wider than its inner box once the button has been shrunk
        // below its label; one pixel is left for rounding.
        if (b.scrollWidth > b.clientWidth + 1) found.push(`${header}: 「${b.textContent}」 is squeezed`);
        // A button gets at most one of these two faults. Starting at or below the bottom of the
        // title's text means it has dropped under it; otherwise, starting left of the text's right
        // edge counts as overlapping.
        if (rect.top >= text.box.bottom) found.push(`${header}: 「${b.textContent}」 is under the title`);
        else if (rect.left < text.box.right) found.push(`${header}: 「${b.textContent}」 overlaps the title`);
      }
      // A subtitle that wraps while narrower than the header lets it (its own measure aside).
      const sub = head.querySelector<HTMLElement>(subtitle);
      if (sub && drawn(sub) && textOf(sub).lines > 1) {
        // clientWidth includes the padding, so it is taken off to get the width open to the
        // subtitle. A max-width of "none" parses to NaN and becomes Infinity, leaving the inner
        // width as the limit. With 760 px, 20 px of padding on each side and a max-width of 640px,
        // the room is 640: a wrapped subtitle 420 px wide is a fault, one 640 px wide is not.
        const pad = getComputedStyle(head);
        const inner = head.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
        const room = Math.min(inner, parseFloat(getComputedStyle(sub).maxWidth) || Infinity);
        if (sub.getBoundingClientRect().width < room - 1) {
          found.push(`${header}: the subtitle wraps beside the buttons`);
        }
      }
    }
  }
  return found;
}

/**
 * Leaves the settings view open, so callers have to open the view they want afterwards.
 */
async function chooseTheme(theme: Theme): Promise<void> {
  await open('settings');
  // force skips Playwright's checks that the input itself can be seen and clicked.
  await page.getByRole('radio', { name: theme === 'dark' ? '深色' : '浅色' }).check({ force: true });
  // The check only operates the radio. Waiting for the attribute on the root element makes sure
  // that screenshots taken next show the chosen theme.
  await until(`the ${theme} theme`, async () =>
    (await page.evaluate(() => document.documentElement.dataset.theme)) === theme ? true : null,
  );
}

async function settle(): Promise<void> {
  // Waits for the animations running at this moment, so that boxes are not measured halfway
  // through a transition. Endless ones are left out because their finished promise would never
  // resolve, and those without an effect are treated the same way. A cancelled animation rejects
  // that promise; catching it keeps an element removed in mid-animation from failing the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Takes the first match. boundingBox gives null for an element that is not visible, and throwing
 * here names the selector instead of failing later on a missing x or width.
 */
const box = async (selector: string) => {
  const rect = await page.locator(selector).first().boundingBox();
  if (!rect) throw new Error(`${selector} is not drawn`);
  return rect;
};

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  const login = page.getByRole('button', { name: '使用企业身份登录' });
  const today = page.getByRole('heading', { level: 1, name: 'Today', exact: true });
  // The app may come up on the login screen or already on Today, so either one ends the wait, and
  // the button is clicked only if it is there.
  await login.or(today).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) await login.click();
  await today.waitFor({ timeout: 30_000 });

  // A conversation with an answer to read in the timeline.
  await open('my_ai');
  // Counted before the click, so that a new row can be told from those already listed.
  const before = await page.locator('.chat-row').count();
  await page.getByRole('button', { name: '新建' }).click();
  // Typed before the new conversation is shown, the text would be the last one's draft.
  await until('the new conversation', async () =>
    (await page.locator('.chat-row').count()) > before ? true : null,
  );
  // The hint of an empty conversation shows that the pane has switched to the new one.
  await page.locator('.chat-view').getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
  // Asks for a chart on purpose: the tests at every size wait for a drawn chart in my_ai and would
  // time out without one.
  await sendMessage(page, '请用图表展示本周任务');
  await page.locator('.msg-row[data-author-kind="ai"]').first().waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  // Either may be unset if beforeAll failed part way, and an error here would then hide the real
  // one.
  await app?.stop();
  await server?.close();
});

describe('at 800 × 600', () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 800, height: 600 });
  });

  it('folds the sidebar to icons whose names stay, and every view opens from it', async () => {
    expect((await box('.sidebar')).width).toBeLessThan(80);
    expect(await navFits()).toBe(true);
    for (const view of VIEWS) {
      const entry = nav().getByRole('button', { name: view.label, exact: true });
      // With the labels folded away, the title is what still tells a mouse user the entry's name.
      // The second argument of expect puts the view into the failure message.
      expect(await entry.getAttribute('title'), view.key).toBeTruthy();
      await open(view.key);
      expect(await page.locator('.main-area').getAttribute('data-view')).toBe(view.key);
    }
  });

  it('unfolds the sidebar over the view from its logo, and folds it on a choice or Escape', async () => {
    await open('today');
    // Taken while the sidebar is folded, for comparison with the same box once it is unfolded.
    const mainBefore = await box('.main-area');
    await page.getByRole('button', { name: '展开侧栏' }).click();
    await page.locator('.sidebar.is-peek').waitFor();
    expect((await box('.sidebar')).width).toBeGreaterThan(180);
    expect(await navFits()).toBe(true);
    // Over the view, not beside it: the main area stays where it was.
    expect(await box('.main-area')).toEqual(mainBefore);
    expect(await nav().getByRole('button', { name: '邮件', exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'sidebar-peek-800.png') });
    await nav().getByRole('button', { name: '邮件', exact: true }).click();
    await page.locator('.main-area[data-view="mail"]').waitFor();
    await page.locator('.sidebar.is-folded').waitFor();

    await page.getByRole('button', { name: '展开侧栏' }).click();
    await page.locator('.sidebar.is-peek').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.sidebar.is-folded').waitFor();
    // Polled, because the focus need not have moved yet when the folded class appears.
    await until('the focus back on the logo', async () =>
      (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === '展开侧栏'
        ? true
        : null,
    );
    expect(await page.locator('.main-area').getAttribute('data-view')).toBe('mail');
  });

  it('finds a box that runs past the window', async () => {
    await open('today');
    // A clean result first, so that whatever is found afterwards comes from the box added below.
    expect(await page.evaluate(sidewaysOverflow)).toEqual([]);
    await page.evaluate(() => {
      const wide = document.createElement('div');
      wide.id = 'too-wide';
      wide.style.width = '1200px';
      // The height matters: sidewaysOverflow skips boxes with no height, so an empty div without
      // it would go unnoticed.
      wide.style.height = '4px';
      document.querySelector('.main-area')!.prepend(wide);
    });
    try {
      expect((await page.evaluate(sidewaysOverflow)).join('\n')).toContain('div');
    } finally {
      await page.evaluate(() => document.getElementById('too-wide')?.remove());
    }
  });

  // Each style breaks the header in one way that headerFaults has to notice: a flex row squeezes
  // the subtitle into a column beside the buttons, a 300 px limit wraps the buttons onto a second
  // line, and the same limit without wrapping shrinks them below their labels.
  it.each([
    {
      fault: 'the subtitle wraps beside the buttons',
      css: '.wv-header { display: flex } .wv-header > div:first-child { display: block }',
    },
    { fault: 'the buttons take 2 lines', css: '.wv-actions { max-width: 300px }' },
    {
      fault: 'is squeezed',
      css: '.wv-actions { max-width: 300px; flex-wrap: nowrap } .wv-actions .wv-btn { min-width: 0; overflow: hidden }',
    },
  ])('finds a header where $fault', async ({ fault, css }) => {
    await open('okr');
    expect(await page.evaluate(headerFaults)).toEqual([]);
    // The style is handed over as an argument because the function cannot see the test's variables
    // from inside the page.
    await page.evaluate((text) => {
      const style = document.createElement('style');
      style.id = 'restyle';
      style.textContent = text;
      document.head.append(style);
    }, css);
    try {
      expect((await page.evaluate(headerFaults)).join('\n')).toContain(fault);
    } finally {
      await page.evaluate(() => document.getElementById('restyle')?.remove());
    }
  });

  it.each(['light', 'dark'] as const)('runs off the window sideways in no view (%s)', async (theme) => {
    await chooseTheme(theme);
    for (const view of VIEWS) {
      await open(view.key);
      await settle();
      // Taken before the check, so a view that fails still leaves its picture.
      await page.screenshot({ path: join(SHOTS, `800x600-${theme}-${view.key}.png`) });
      expect(await page.evaluate(sidewaysOverflow), `${view.key} (${theme})`).toEqual([]);
    }
    // The conversation list over the pane, and a dialog.
    await open('my_ai');
    await page.getByRole('button', { name: '显示会话列表' }).click();
    await page.locator('.chat-list').waitFor();
    await settle();
    await page.screenshot({ path: join(SHOTS, `800x600-${theme}-my_ai-list.png`) });
    expect(await page.evaluate(sidewaysOverflow), `list overlay (${theme})`).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('.chat-list').waitFor({ state: 'hidden' });
    // The keyboard goes back to the toggle.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '显示会话列表',
    );

    // The run panel over the pane.
    await page.getByRole('button', { name: 'Agent 面板' }).click();
    await page.locator('.run-panel').waitFor();
    await settle();
    await page.screenshot({ path: join(SHOTS, `800x600-${theme}-my_ai-panel.png`) });
    expect(await page.evaluate(sidewaysOverflow), `run panel (${theme})`).toEqual([]);
    // The panel is closed again so that it does not lie over the pane in the tests that follow.
    await page.locator('.run-panel').getByRole('button', { name: '收起' }).click();
    await page.locator('.run-panel').waitFor({ state: 'detached' });
  });

  it('lays the conversation list over the pane and takes it away on a choice', async () => {
    await open('team_chat');
    await expect(page.locator('.chat-list').isVisible()).resolves.toBe(false);
    // Measured with the list hidden; an equal width after opening it shows that the list took no
    // room from the pane.
    const pane = await box('.chat-pane');
    await page.getByRole('button', { name: '显示会话列表' }).click();
    const list = await box('.chat-list');
    // Over the pane: the pane keeps its width.
    expect((await box('.chat-pane')).width).toBe(pane.width);
    expect(list.x).toBeGreaterThanOrEqual(pane.x - 1);
    await page.locator('.chat-row').first().click();
    await page.locator('.chat-list').waitFor({ state: 'hidden' });
  });

  it('stacks the Mail list over the reader', async () => {
    await open('mail');
    const list = await box('.mail-list');
    const reader = await box('.mail-reader');
    // The reader has to start where the list ends or lower, and the next line asks for the same
    // width, which two columns side by side would not pass.
    expect(reader.y).toBeGreaterThanOrEqual(list.y + list.height - 1);
    expect(Math.abs(reader.width - list.width)).toBeLessThan(2);
  });
});

describe('with large text at 800 × 600', () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    await open('settings');
    // exact keeps this single character from matching a longer name that contains it.
    await page.getByRole('radio', { name: '大', exact: true }).check({ force: true });
  });
  // The text size is a setting of the shared page, so it goes back to standard before the later
  // blocks measure their widths.
  afterAll(async () => {
    await open('settings');
    await page.getByRole('radio', { name: '标准', exact: true }).check({ force: true });
  });

  it('scales the page, runs off the window in no view and keeps the navigation in sight', async () => {
    const bodySize = () => page.evaluate(() => document.body.getBoundingClientRect().height);
    expect(await page.evaluate(() => document.documentElement.dataset.fontSize)).toBe('large');
    // The page fills the window exactly, neither more nor less.
    expect(Math.round(await bodySize())).toBe(600);
    for (const view of VIEWS) {
      await open(view.key);
      await settle();
      await page.screenshot({ path: join(SHOTS, `800x600-large-${view.key}.png`) });
      expect(await page.evaluate(sidewaysOverflow), `${view.key} (large)`).toEqual([]);
      expect(await page.evaluate(headerFaults), `${view.key} (large)`).toEqual([]);
      expect(await navFits(), `the folded navigation in ${view.key}`).toBe(true);
    }
    // Unfolded over the view as well.
    await page.getByRole('button', { name: '展开侧栏' }).click();
    await page.locator('.sidebar.is-peek').waitFor();
    expect(await navFits(), 'the unfolded navigation').toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.sidebar.is-folded').waitFor();
  });

  it('opens the row menu where the pointer is', async () => {
    await open('team_chat');
    await page.getByRole('button', { name: '显示会话列表' }).click();
    const row = await box('.chat-row');
    // A point inside the row, a little in from its top left corner. The menu's corner has to land
    // within 3 px of it; on a scaled page, a menu placed by unscaled coordinates would drift away
    // from the pointer.
    const at = { x: row.x + 30, y: row.y + 10 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const menu = await box('.chat-menu');
    expect(Math.abs(menu.x - at.x)).toBeLessThan(3);
    expect(Math.abs(menu.y - at.y)).toBeLessThan(3);
    // The first Escape closes the menu and the second the list, and each is waited for, so the
    // second key press cannot arrive while the menu is still open.
    await page.keyboard.press('Escape');
    await page.locator('.chat-menu').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.locator('.chat-list').waitFor({ state: 'hidden' });
  });
});

describe('the sidebar toggle', () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 1240, height: 820 });
  });

  it('folds and unfolds the sidebar, and the choice outlasts a reload', async () => {
    await open('today');
    const toggle = page.getByRole('button', { name: '收起侧栏' });
    expect((await box('.sidebar')).width).toBeGreaterThan(180);
    await toggle.click();
    // The width is polled, since the sidebar need not have reached it right after the click.
    await until('the folded sidebar', async () => ((await box('.sidebar')).width < 80 ? true : null));
    await expect(nav().getByRole('button', { name: 'My AI', exact: true }).isVisible()).resolves.toBe(true);

    await page.reload();
    await page.locator('.main-area').waitFor();
    expect((await box('.sidebar')).width).toBeLessThan(80);
    // Besides testing the way back, this leaves the sidebar unfolded for the tests after it.
    await page.getByRole('button', { name: '展开侧栏' }).click();
    await until('the open sidebar', async () => ((await box('.sidebar')).width > 180 ? true : null));
  });

  it('hides the conversation list from the pane header and shows it again', async () => {
    await open('my_ai');
    const wide = await box('.chat-pane');
    await page.getByRole('button', { name: '隐藏会话列表' }).click();
    await page.locator('.chat-list').waitFor({ state: 'hidden' });
    // The pane has to gain more than 200 px, so the list really gives up its room and is not just
    // made invisible.
    expect((await box('.chat-pane')).width).toBeGreaterThan(wide.width + 200);
    await page.reload();
    // The workspace comes back on the view its copy recorded last, which a copy not yet written
    // after this view was opened leaves at an earlier one: any view will do before going back.
    await page.locator('.main-area[data-view]').first().waitFor();
    await open('my_ai');
    await expect(page.locator('.chat-list').isVisible()).resolves.toBe(false);
    // Shown again so that the remembered choice does not carry over into the next block.
    await page.getByRole('button', { name: '显示会话列表' }).click();
    await page.locator('.chat-list').waitFor();
  });
});

describe('at every size', () => {
  // Three sizes with two themes each make six tests, all registered while the file loads and
  // before the app has started.
  for (const size of SIZES) {
    it.each(['light', 'dark'] as const)(`${size.width} × ${size.height} in the %s theme`, async (theme) => {
      await page.setViewportSize(size);
      await chooseTheme(theme);
      for (const view of VIEWS) {
        await open(view.key);
        if (view.key === 'my_ai' || view.key === 'team_chat') {
          const showList = page.getByRole('button', { name: '显示会话列表' });
          // At 800 px the list is hidden and has to be brought up before a row can be clicked, and
          // choosing the row takes it away again. Where the list already stands beside the pane,
          // this button is absent and the click is skipped.
          if (await showList.isVisible()) await showList.click();
          await page.locator('.chat-row').first().click();
          await page.locator('.msg-row').first().waitFor();
        }
        // The chart's frame is blank until it has drawn.
        if (view.key === 'my_ai') await page.locator('.msg-chart[data-drawn]').last().waitFor();
        await settle();
        await page.screenshot({ path: join(SHOTS, `${size.width}x${size.height}-${theme}-${view.key}.png`) });
        expect(await page.evaluate(headerFaults), `${view.key} at ${size.width} (${theme})`).toEqual([]);
      }
      // Wide windows read in a centred column.
      await open('my_ai');
      const composer = await box('.chat-composer');
      const pane = await box('.chat-pane');
      expect(composer.width).toBeLessThanOrEqual(820);
      const rows = await box('.chat-timeline .msg-row');
      expect(rows.width).toBeLessThanOrEqual(820);
      // Centring is checked only where the pane is clearly wider than the 820 px limit. For a pane
      // at x 300, 1600 wide, and a composer at x 690, 820 wide, the left gap is 390 and the right
      // one is 1900 − 1510 = 390. Up to 24 px of difference is allowed.
      if (pane.width > 900) {
        const leftGap = composer.x - pane.x;
        const rightGap = pane.x + pane.width - (composer.x + composer.width);
        expect(Math.abs(leftGap - rightGap)).toBeLessThan(24);
      }
    });
  }
});

// Has to stay the last block: it signs out, and the views used by the others are not there on the
// login screen.
describe('the login screen', () => {
  it('fits 800 × 600 at both text sizes', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    await open('settings');
    await page.getByRole('button', { name: '退出登录并清理本地会话' }).click();
    await page.locator('.login-card').waitFor();
    for (const size of ['normal', 'large'] as const) {
      // The settings view cannot be reached while signed out, so the stored value is written
      // directly; no entry stands for the normal size. The reload below makes the app start with
      // it.
      await page.evaluate((s) => {
        if (s === 'large') localStorage.setItem('zurovuzed.fontSize', 'large');
        else localStorage.removeItem('zurovuzed.fontSize');
      }, size);
      await page.reload();
      await page.locator('.login-card').waitFor();
      await settle();
      await page.screenshot({ path: join(SHOTS, `800x600-${size}-login.png`) });
      expect(await page.evaluate(sidewaysOverflow), `login (${size})`).toEqual([]);
    }
  });
});
