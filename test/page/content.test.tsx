// Content centre: enablement, captions, the draft selector and reader, the preview, error wording.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import type {
  ContentTopic,
  CorpusListing,
  DraftDto,
  DraftSummary,
  ModelDto,
  StyleProfileView,
} from '../../protocol';
import { ContentView } from '../../renderer/src/App/views/content/ContentView';
import {
  UNAVAILABLE_TEXT,
  canImport,
  contentErrorText,
  draftLabel,
  styleCaption,
} from '../../renderer/src/App/views/content/contentRules';
import { renderInShell } from './in-shell';
import { deferred, settle } from '../support/async';

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created earlier
 * still, which vi.hoisted does. The view and the tests then share these same mocks.
 */
const api = vi.hoisted(() => ({
  contentModels: vi.fn(),
  contentArticles: vi.fn(),
  contentImportArticle: vi.fn(),
  contentDeleteArticle: vi.fn(),
  contentStyle: vi.fn(),
  contentAnalyzeStyle: vi.fn(),
  contentTopics: vi.fn(),
  contentCreateDraft: vi.fn(),
  contentDrafts: vi.fn(),
  contentDraft: vi.fn(),
}));
// Replaces the api index module alone; ApiError comes from api/request and stays the real class.
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * An empty corpus unless overridden. corpus_ready does not follow from total: corpus({ total: 3 })
 * is still not ready, so a test that needs the style button enabled has to set both.
 */
function corpus(over: Partial<CorpusListing> = {}): CorpusListing {
  return {
    total: 0,
    corpus_ready: false,
    style_updated_at: null,
    style_sample_count: null,
    items: [],
    ...over,
  };
}

/**
 * sentence and keywords have no row in the style card; the profile test uses the sentence value to
 * check that it stays hidden.
 */
const PROFILE: StyleProfileView = {
  tone: '亲切务实',
  structure: ['引子', '干货', '行动'],
  opening: '问题开场',
  ending: '号召咨询',
  sentence: '短句',
  layout: '小标题分段',
  avoid: ['夸大', '生硬'],
  keywords: ['择校'],
};

function model(id: string): ModelDto {
  return {
    id,
    display_name: `模型 ${id}`,
    provider: 'sim',
    allowed_classifications: [],
    capabilities: {},
    status: 'active',
  };
}

/**
 * The default title carries the id, so summary('d1') reads "草稿d1" in the selector.
 */
function summary(id: string, title = `草稿${id}`): DraftSummary {
  return { id, title, status: 'draft', created_at: '2025-03-01T00:00:00Z', word_count: 100 };
}

/**
 * Both bodies contain the id, so the reader's text tells which draft was opened: draft('d2')
 * contains "正文d2". Overrides are spread last and win.
 */
function draft(id: string, over: Partial<DraftDto> = {}): DraftDto {
  return {
    ...summary(id),
    body_md: `# 草稿${id}\n\n正文${id}`,
    body_html: `<p>正文${id}</p>`,
    ...over,
  };
}

/**
 * The reason is the same for each topic, so one lookup can show that none of them is displayed.
 */
function topic(title: string): ContentTopic {
  return { title, angle: `${title}的角度`, reason: '不显示的理由' };
}

/**
 * Anything left out falls back in show() to an empty corpus, no profile, the two models m1 and m2,
 * and no drafts.
 */
interface Setup {
  listing?: CorpusListing;
  profile?: StyleProfileView | null;
  models?: ModelDto[];
  drafts?: DraftSummary[];
}

/**
 * Prepares the loads first, then renders and waits for them, and returns the notice mock. It
 * overwrites whatever was set on these five mocks before, so a test that needs a first load to
 * fail renders the view itself, and one that needs a different later answer sets it after this
 * call.
 */
async function show(setup: Setup = {}) {
  api.contentArticles.mockResolvedValue(setup.listing ?? corpus());
  api.contentStyle.mockResolvedValue({
    profile: setup.profile ?? null,
    sample_count: 0,
    updated_at: null,
    model: null,
  });
  api.contentModels.mockResolvedValue(setup.models ?? [model('m1'), model('m2')]);
  api.contentDrafts.mockResolvedValue({ items: setup.drafts ?? [] });
  // Answers with a draft built from the requested id, so opening any listed draft works without
  // further setup.
  api.contentDraft.mockImplementation((id: string) => Promise.resolve(draft(id)));
  const onNotice = vi.fn();
  renderInShell(<ContentView />, { onNotice });
  await settle();
  return onNotice;
}

/**
 * A string name has to match the whole accessible name, and the lookup throws on no match or on
 * several. Finding a button by its label therefore also checks which state it is in.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;
/**
 * null means that no draft is open, which is distinct from an open draft with empty text.
 */
const readerText = () => screen.queryByRole('article', { name: '草稿正文' })?.textContent ?? null;

beforeEach(() => {
  // Resetting drops implementations and queued one-time answers as well as calls, so one test's
  // answers cannot leak into the next.
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('error wording', () => {
  it.each([
    [
      'INTEGRATION_UNAVAILABLE',
      new ApiError(503, {
        code: 'INTEGRATION_UNAVAILABLE',
        message: '服务端尚未配置生成模型',
        retryable: false,
      }),
      UNAVAILABLE_TEXT,
    ],
    [
      'another code',
      new ApiError(409, { code: 'CONFLICT', message: '语料已存在', retryable: false }),
      '语料已存在',
    ],
    ['a plain error', new Error('网络断开'), '网络断开'],
    ['an error without a message', new Error(''), '操作失败'],
    ['a string', '出错了', '操作失败'],
    ['nothing', undefined, '操作失败'],
  ])('%s', (_name, err, text) => {
    // The server's own message is shown except for INTEGRATION_UNAVAILABLE, which gets the fixed
    // text. An empty message, a thrown string and undefined all end at the general "操作失败".
    expect(contentErrorText(err)).toBe(text);
  });

  it.each([
    ['提炼风格', 'contentAnalyzeStyle'],
    ['生成选题', 'contentTopics'],
  ] as const)('"%s" without a generation model says how to configure one', async (label, op) => {
    // Three articles and the ready flag are needed for "提炼风格" to be enabled; a click on a disabled
    // button would not reach the call.
    const onNotice = await show({ listing: corpus({ total: 3, corpus_ready: true }) });
    api[op].mockRejectedValue(
      new ApiError(503, {
        code: 'INTEGRATION_UNAVAILABLE',
        message: '服务端尚未配置生成模型',
        retryable: false,
      }),
    );
    fireEvent.click(button(label));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith(UNAVAILABLE_TEXT);
    // Finding the button under its normal label shows that the busy state ended although the call
    // failed.
    expect(isDisabled(label)).toBe(false);
  });

  it('shows failed corpus and draft loads with 重试 in their cards, a failed model list quietly', async () => {
    // Rendered by hand, because show() would replace these rejections with successful answers.
    api.contentArticles.mockRejectedValue(new Error('语料服务不可用'));
    api.contentDrafts.mockRejectedValue(new Error('草稿服务不可用'));
    api.contentModels.mockRejectedValue(new Error('模型服务不可用'));
    const onNotice = vi.fn();
    renderInShell(<ContentView />, { onNotice });
    await settle();
    // An alert's text runs on into the label of its retry button, hence the joined wording. The
    // exact list also shows that the failed model load raises no alert.
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      '语料服务不可用重试',
      '草稿服务不可用重试',
    ]);
    // The empty-state texts must stay away, or a failed load would look like an empty corpus or
    // draft list.
    expect(screen.queryByText('还没有语料。')).toBeNull();
    expect(screen.queryByText('还没有草稿。生成一篇后这里会显示正文。')).toBeNull();
    expect(onNotice).not.toHaveBeenCalled();
    expect(screen.getByRole('option', { name: '暂无可用模型' })).toBeTruthy();
  });
});

describe('import form', () => {
  // Pads both ends: 19 characters with this three-character pad make 25 in all but 19 once
  // trimmed, so the import stays disabled.
  const body = (core: string, pad = '') => `${pad}${core}${pad}`;
  it.each([
    ['a body of 19 after trimming', '标题', body('字'.repeat(19), '  \n'), false],
    ['a body of 20 after trimming', '标题', body('字'.repeat(20), '  \n'), true],
    ['inner blanks count', '标题', `${'字'.repeat(10)} ${'字'.repeat(9)}`, true],
    ['a blank title', '   ', '字'.repeat(20), false],
  ])('%s', (_name, title, text, enabled) => {
    // The second argument is the key of the running action, null when there is none. Its own key
    // "import" blocks the form even when title and body would do.
    expect(canImport({ title, body: text }, null)).toBe(enabled);
    expect(canImport({ title, body: text }, 'import')).toBe(false);
    // Another action's key does not hold the import back.
    expect(canImport({ title, body: text }, 'style')).toBe(enabled);
  });

  // The fields can be found only once the form is open, so the click has to come first. Both are
  // looked up by placeholder, and a changed wording there breaks these tests.
  async function openForm(title: string, text: string) {
    fireEvent.click(button('导入文章'));
    fireEvent.change(screen.getByPlaceholderText('文章标题'), { target: { value: title } });
    fireEvent.change(screen.getByPlaceholderText('粘贴正文（公众号后台复制出来的纯文本即可）'), {
      target: { value: text },
    });
  }

  it('enables "保存语料" from 20 trimmed characters on', async () => {
    await show();
    // 21 characters as typed but 19 after trimming, one short of the limit.
    await openForm('标题', ` ${'字'.repeat(19)} `);
    expect(isDisabled('保存语料')).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('粘贴正文（公众号后台复制出来的纯文本即可）'), {
      target: { value: ` ${'字'.repeat(20)} ` },
    });
    expect(isDisabled('保存语料')).toBe(false);
    expect(button('收起')).toBeTruthy();
  });

  it('saves the trimmed title and the body as typed, closes the form and reloads the corpus', async () => {
    const onNotice = await show();
    // 23 characters, 20 of them left after trimming: just enough to save, and still different from
    // its trimmed form, so the call below shows which one was sent.
    const text = `  ${'正文'.repeat(10)}\n`;
    await openForm('  新文章  ', text);
    // Keeps the import open, so the busy label can be seen before it ends.
    const saved = deferred<{ id: string }>();
    api.contentImportArticle.mockReturnValue(saved.promise);
    fireEvent.click(button('保存语料'));
    expect(button('导入中…')).toHaveProperty('disabled', true);
    // Set while the import is still out, because the reload starts once it resolves and would
    // otherwise get the empty listing from show().
    api.contentArticles.mockResolvedValue(
      corpus({
        total: 1,
        items: [{ id: 'a1', title: '新文章', word_count: 20, published_at: null, created_at: '' }],
      }),
    );
    await act(async () => saved.resolve({ id: 'a1' }));
    await settle();
    expect(api.contentImportArticle).toHaveBeenCalledWith({ title: '新文章', body: text });
    expect(screen.queryByPlaceholderText('文章标题')).toBeNull();
    expect(screen.getByText('已收录 1 篇（至少 3 篇才能提炼风格）')).toBeTruthy();
    expect(screen.getByText('20 字')).toBeTruthy();
    expect(onNotice).toHaveBeenLastCalledWith('已导入 1 篇语料。');
  });

  // The import and the reload fail separately: the article is stored by then, so the form must not
  // stay open, yet the reload error is what the user is told, not the success text.
  it('keeps the form closed when the import worked but the reload failed', async () => {
    const onNotice = await show();
    await openForm('标题', '字'.repeat(20));
    api.contentImportArticle.mockResolvedValue({ id: 'a1' });
    api.contentArticles.mockRejectedValue(new Error('重新加载失败了'));
    fireEvent.click(button('保存语料'));
    await settle();
    expect(screen.queryByPlaceholderText('文章标题')).toBeNull();
    expect(onNotice).toHaveBeenLastCalledWith('重新加载失败了');
    expect(onNotice).not.toHaveBeenCalledWith('已导入 1 篇语料。');
  });

  it('deletes without confirmation and reloads the corpus', async () => {
    const items = [
      { id: 'a1', title: '很长的标题'.repeat(10), word_count: 800, published_at: null, created_at: '' },
    ];
    await show({ listing: corpus({ total: 1, items }) });
    // The full 50-character title is also in the title attribute, so it stays readable where the
    // row has no room for it.
    expect(screen.getByText(items[0].title).getAttribute('title')).toBe(items[0].title);
    api.contentDeleteArticle.mockResolvedValue({ ok: true });
    api.contentArticles.mockResolvedValue(corpus());
    fireEvent.click(button('删除'));
    await settle();
    // One click led straight to this call, with no dialog answered in between.
    expect(api.contentDeleteArticle).toHaveBeenCalledWith('a1');
    expect(screen.getByText('还没有语料。')).toBeTruthy();
    expect(screen.getByText('已收录 0 篇（至少 3 篇才能提炼风格）')).toBeTruthy();
  });
});

describe('style card', () => {
  it.each([
    ['not ready', corpus({ total: 2, corpus_ready: false }), true, '已收录 2 篇（至少 3 篇才能提炼风格）'],
    ['ready', corpus({ total: 3, corpus_ready: true }), false, '已收录 3 篇'],
  ])('a corpus %s', async (_name, listing, disabled, caption) => {
    await show({ listing });
    expect(isDisabled('提炼风格')).toBe(disabled);
    // The text is matched as a whole, so "已收录 3 篇" also proves that the hint about three articles
    // is gone.
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText('尚未提炼，导入语料后生成')).toBeTruthy();
  });

  it.each([
    [29, '基于 29 篇样本提炼 · 取样规则已更新，建议重新提炼'],
    [30, '基于 30 篇样本提炼'],
    [null, '基于 0 篇样本提炼 · 取样规则已更新，建议重新提炼'],
  ])('a profile from %s samples', (n, caption) => {
    // 30 samples is the edge: 29 still adds the advice to distil again, 30 does not. A missing
    // count is treated as 0 and so gets the advice too.
    expect(styleCaption(true, n)).toBe(caption);
  });

  it('shows the six rows of a profile and offers to distil again', async () => {
    await show({
      listing: corpus({ total: 30, corpus_ready: true, style_sample_count: 30 }),
      profile: PROFILE,
    });
    expect(screen.getByText('基于 30 篇样本提炼')).toBeTruthy();
    // Rows are read in page order as label and value pairs, so a moved, added or missing row fails
    // the comparison as well.
    const rows = [...document.querySelectorAll('.content-profile-row')].map((r) => [
      r.querySelector('dt')?.textContent,
      r.querySelector('dd')?.textContent,
    ]);
    // Lists become one line each: the structure is joined with arrows because its order matters,
    // the things to avoid with semicolons.
    expect(rows).toEqual([
      ['语气', '亲切务实'],
      ['结构', '引子 → 干货 → 行动'],
      ['开头', '问题开场'],
      ['结尾', '号召咨询'],
      ['排版', '小标题分段'],
      ['避免', '夸大；生硬'],
    ]);
    expect(screen.queryByText('短句')).toBeNull();
    expect(button('重新提炼')).toBeTruthy();
  });

  it('distils with the chosen model, reloads corpus and profile, and tells so', async () => {
    const onNotice = await show({ listing: corpus({ total: 3, corpus_ready: true }) });
    // Picks the second model, since m1 is chosen by default and would not show that the selection
    // is used.
    fireEvent.change(screen.getByRole('combobox', { name: '写作使用的模型' }), { target: { value: 'm2' } });
    const analysis = deferred<unknown>();
    api.contentAnalyzeStyle.mockReturnValue(analysis.promise);
    fireEvent.click(button('提炼风格'));
    expect(button('提炼中…')).toHaveProperty('disabled', true);
    // The new listing and profile must be in place before the analysis resolves, as both are
    // fetched again right after it.
    api.contentArticles.mockResolvedValue(corpus({ total: 3, corpus_ready: true, style_sample_count: 3 }));
    api.contentStyle.mockResolvedValue({ profile: PROFILE, sample_count: 3, updated_at: null, model: 'm2' });
    await act(async () => analysis.resolve({}));
    await settle();
    expect(api.contentAnalyzeStyle).toHaveBeenCalledWith('m2', expect.any(AbortSignal));
    // Three samples are enough to distil but below 30, so the fresh profile already carries the
    // advice to distil again.
    expect(screen.getByText('基于 3 篇样本提炼 · 取样规则已更新，建议重新提炼')).toBeTruthy();
    expect(onNotice).toHaveBeenLastCalledWith('风格档案已更新。');
  });
});

describe('models', () => {
  it('chooses the first model and sends its id', async () => {
    await show({ models: [model('m1'), model('m2')] });
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: '写作使用的模型' }).value).toBe('m1');
    api.contentTopics.mockResolvedValue({ topics: [], model: 'm1' });
    fireEvent.click(button('生成选题'));
    await settle();
    // An untouched keyword field is sent as an empty string, not as undefined.
    expect(api.contentTopics).toHaveBeenCalledWith('', 'm1', expect.any(AbortSignal));
  });

  it('an empty model list offers "暂无可用模型" and sends no model id', async () => {
    await show({ models: [], listing: corpus({ total: 3, corpus_ready: true }) });
    const select = screen.getByRole('combobox', { name: '写作使用的模型' });
    // The placeholder option has an empty value, which must reach the calls below as undefined
    // rather than as an empty model id.
    expect(
      within(select)
        .getAllByRole('option')
        .map((o) => [o.textContent, (o as HTMLOptionElement).value]),
    ).toEqual([['暂无可用模型', '']]);
    api.contentTopics.mockResolvedValue({ topics: [topic('选题甲')], model: 'x' });
    api.contentAnalyzeStyle.mockResolvedValue({});
    api.contentCreateDraft.mockResolvedValue(draft('d1'));
    // Topics come first because "按这个写" exists only on a generated topic. Each action settles
    // before the next, so every button is found under its idle label.
    fireEvent.click(button('生成选题'));
    await settle();
    fireEvent.click(button('提炼风格'));
    await settle();
    fireEvent.click(button('按这个写'));
    await settle();
    expect(api.contentTopics).toHaveBeenCalledWith('', undefined, expect.any(AbortSignal));
    expect(api.contentAnalyzeStyle).toHaveBeenCalledWith(undefined, expect.any(AbortSignal));
    // The model is the third argument; the second is undefined here and also when a model is
    // chosen.
    expect(api.contentCreateDraft).toHaveBeenCalledWith(
      { title: '选题甲', angle: '选题甲的角度' },
      undefined,
      undefined,
      expect.any(AbortSignal),
    );
  });
});

describe('topics', () => {
  const keywordField = () => screen.getByPlaceholderText('方向关键词（可空）');

  it('the button sends the trimmed keyword and says so when nothing came back', async () => {
    const onNotice = await show();
    fireEvent.change(keywordField(), { target: { value: '  留学  ' } });
    // An empty list counts as a successful answer, so the button's run reports it in a notice
    // instead of an error.
    api.contentTopics.mockResolvedValue({ topics: [], model: 'm1' });
    fireEvent.click(button('生成选题'));
    await settle();
    expect(api.contentTopics).toHaveBeenCalledWith('留学', 'm1', expect.any(AbortSignal));
    expect(onNotice).toHaveBeenLastCalledWith('没有生成选题，换个方向再试。');
    expect(screen.getByText('还没有选题。')).toBeTruthy();
  });

  it('shows title and angle, not the reason', async () => {
    await show();
    api.contentTopics.mockResolvedValue({ topics: [topic('选题甲'), topic('选题乙')], model: 'm1' });
    fireEvent.click(button('生成选题'));
    await settle();
    expect(screen.getByText('选题乙的角度')).toBeTruthy();
    expect(screen.queryByText('不显示的理由')).toBeNull();
    expect(screen.getAllByRole('button', { name: '按这个写' })).toHaveLength(2);
  });

  it.each([
    ['the composing flag', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('Enter during a composition (%s) does nothing', async (_name, extra) => {
    await show();
    // Here Enter confirms the input method's candidate, not the form. Browsers signal this with
    // isComposing or with key code 229, and either one alone must be enough.
    fireEvent.keyDown(keywordField(), { key: 'Enter', ...extra });
    await settle();
    expect(api.contentTopics).not.toHaveBeenCalled();
  });

  it('Enter generates without the empty notice and is not held back by a running generation', async () => {
    const onNotice = await show();
    const first = deferred<unknown>();
    // The first call, from the button, stays open; the second, from Enter, gets an empty list at
    // once. The two runs therefore finish in reverse order.
    api.contentTopics.mockReturnValueOnce(first.promise).mockResolvedValue({ topics: [], model: 'm1' });
    fireEvent.click(button('生成选题'));
    expect(isDisabled('生成中…')).toBe(true);
    // The disabled button does not guard the keyboard route, so this starts a second generation
    // while the first is still out.
    fireEvent.keyDown(keywordField(), { key: 'Enter' });
    await settle();
    expect(api.contentTopics).toHaveBeenCalledTimes(2);
    // The Enter run ended first and cleared the key, while the button's run is still out.
    expect(isDisabled('生成选题')).toBe(false);
    // The Enter run came back empty too, but the notice about that belongs to the button's run,
    // which has not answered yet.
    expect(onNotice).not.toHaveBeenCalled();
    // Ending the first run late still brings its notice, so the Enter run did not cancel it.
    await act(async () => first.resolve({ topics: [], model: 'm1' }));
    await settle();
    expect(onNotice).toHaveBeenCalledWith('没有生成选题，换个方向再试。');
  });

  it('"按这个写" is busy only for its own topic', async () => {
    await show();
    api.contentTopics.mockResolvedValue({ topics: [topic('选题甲'), topic('选题乙')], model: 'm1' });
    fireEvent.click(button('生成选题'));
    await settle();
    // A promise that stays pending keeps the topic in its busy state for the rest of the test.
    api.contentCreateDraft.mockReturnValue(new Promise(() => undefined));
    fireEvent.click(screen.getAllByRole('button', { name: '按这个写' })[1]);
    expect(button('写作中…')).toHaveProperty('disabled', true);
    // This single-match lookup works because the other topic's button now reads "写作中…"; it would
    // throw if both were still idle.
    expect(button('按这个写')).toHaveProperty('disabled', false);
    expect(within(button('写作中…').closest('li') as HTMLElement).getByText('选题乙')).toBeTruthy();
  });
});

describe('drafts and preview', () => {
  it.each([
    ['a title of 24', '一'.repeat(24), '一'.repeat(24)],
    ['a title of 25', '一'.repeat(25), `${'一'.repeat(24)}…`],
    ['a short title', '短', '短'],
  ])('labels %s', (_name, title, label) => {
    // Up to 24 characters stay whole. With 25, the first 24 are kept and an ellipsis is added.
    expect(draftLabel(title)).toBe(label);
  });

  it('opens the newest draft and labels the selector with cut titles', async () => {
    await show({ drafts: [summary('d2', '二'.repeat(25)), summary('d1')] });
    // Both summaries have the same creation time, so it is the first place in the list that
    // decides: d2 is opened because the server lists it first.
    expect(api.contentDraft).toHaveBeenCalledWith('d2');
    const options = within(screen.getByRole('combobox', { name: '选择草稿' })).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([`${'二'.repeat(24)}…`, '草稿d1']);
    expect(readerText()).toContain('正文d2');
  });

  it('shows the Markdown as plain text with its line breaks', async () => {
    api.contentDraft.mockResolvedValue(draft('d1'));
    await show({ drafts: [summary('d1')] });
    api.contentDraft.mockResolvedValue(draft('d1', { body_md: '# 标题\n\n**粗体**\n第二行' }));
    // Choosing the draft that is already open loads it again, which brings in the body set just
    // above.
    fireEvent.change(screen.getByRole('combobox', { name: '选择草稿' }), { target: { value: 'd1' } });
    await settle();
    const text = document.querySelector('.content-reader-text');
    // The exact comparison keeps the Markdown signs and both kinds of line break, so any rendering
    // of the text would fail it.
    expect(text?.textContent).toBe('# 标题\n\n**粗体**\n第二行');
    expect(text?.querySelector('strong')).toBeNull();
  });

  it('a draft that fails to open leaves the reader as it was while the selector shows the choice', async () => {
    await show({ drafts: [summary('d1'), summary('d2')] });
    expect(readerText()).toContain('正文d1');
    // Set after show(), so d1 has opened normally and the failure hits the next choice alone.
    api.contentDraft.mockRejectedValue(new Error('打开失败'));
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: '选择草稿' });
    fireEvent.change(select, { target: { value: 'd2' } });
    await settle();
    // Selector and reader disagree on purpose here: the choice is kept while the last text that
    // loaded stays readable.
    expect(select.value).toBe('d2');
    expect(readerText()).toContain('正文d1');
  });

  it('drops an earlier choice that answers after a later one', async () => {
    await show({ drafts: [summary('d1'), summary('d2'), summary('d3')] });
    const slow = deferred<DraftDto>();
    // d2 waits for the test while the others answer at once, so the later choice d3 is shown
    // first.
    api.contentDraft.mockImplementation((id: string) =>
      id === 'd2' ? slow.promise : Promise.resolve(draft(id)),
    );
    const select = screen.getByRole('combobox', { name: '选择草稿' });
    fireEvent.change(select, { target: { value: 'd2' } });
    fireEvent.change(select, { target: { value: 'd3' } });
    await settle();
    // The answer for d2 arrives when d3 is already open. Without the check for a newer choice it
    // would replace the reader's text while the selector still said d3.
    await act(async () => slow.resolve(draft('d2')));
    expect(readerText()).toContain('正文d3');
  });

  it.each([
    ['no drafts', [], '还没有草稿。生成一篇后这里会显示正文。'],
    ['drafts none of which opened', [summary('d1')], '选择左侧草稿查看正文。'],
  ])('the reader placeholder with %s', async (_name, drafts, text) => {
    // show() would let every draft open, so the loads are set by hand. With one draft listed but
    // failing to open, the reader must not claim that there are none.
    api.contentDraft.mockRejectedValue(new Error('x'));
    api.contentArticles.mockResolvedValue(corpus());
    api.contentStyle.mockResolvedValue({ profile: null, sample_count: 0, updated_at: null, model: null });
    api.contentModels.mockResolvedValue([]);
    api.contentDrafts.mockResolvedValue({ items: drafts });
    renderInShell(<ContentView />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('选择选题生成正文后，这里显示公众号可直接使用的排版。')).toBeTruthy();
  });

  // Goes the whole way to a written draft: show the view with an older draft, generate one topic,
  // write it, and wait for the reload. The caller's HTML becomes body_html while body_md is fixed,
  // so preview and reader can be told apart.
  async function writeOne(html: string) {
    const onNotice = await show({ drafts: [summary('old')] });
    api.contentTopics.mockResolvedValue({ topics: [topic('选题甲')], model: 'm1' });
    fireEvent.click(button('生成选题'));
    await settle();
    api.contentCreateDraft.mockResolvedValue(
      draft('new', { title: '新草稿', body_md: '新正文', body_html: html }),
    );
    // The reload lists an older draft first; the reader still shows the one just written.
    api.contentDrafts.mockResolvedValue({ items: [summary('old'), summary('new', '新草稿')] });
    fireEvent.click(button('按这个写'));
    await settle();
    return onNotice;
  }

  it('a new draft becomes the preview and the reader, whatever the reload opened', async () => {
    await writeOne('<p>预览</p>');
    expect(api.contentCreateDraft).toHaveBeenCalledWith(
      { title: '选题甲', angle: '选题甲的角度' },
      undefined,
      'm1',
      expect.any(AbortSignal),
    );
    // The reloaded list starts with "old", which a first load would open. The selector standing on
    // "new" shows that the written draft takes precedence.
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: '选择草稿' }).value).toBe('new');
    expect(readerText()).toContain('新正文');
    expect(document.querySelector('.content-preview-pane')?.innerHTML).toBe('<p>预览</p>');
  });

  it('choosing another draft changes the reader, not the preview', async () => {
    await writeOne('<p>预览</p>');
    // The preview belongs to the draft just written, so opening another one must not touch it.
    fireEvent.change(screen.getByRole('combobox', { name: '选择草稿' }), { target: { value: 'old' } });
    await settle();
    expect(readerText()).toContain('正文old');
    expect(document.querySelector('.content-preview-pane')?.textContent).toBe('预览');
  });

  // Mixes parts the preview has to drop, such as the event handler, script, style element and
  // form, with parts it has to keep: the inline style and the link's target. The link has no rel
  // here, so the one found later was added while rendering.
  const RAW =
    '<section style="font-size:15px"><p>安全<img src="x" onerror="window.__pwned=1"></p><script>window.__pwned=2</script><style>body{display:none}</style><form><input value="pwd"></form><a href="https://a.example" target="_blank">链接</a></section>';

  it('renders the preview sanitised and copies the HTML exactly as sent', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Replaces the whole navigator object with one that has just a clipboard; it is in place
    // before the view renders and is removed after each test.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const onNotice = await writeOne(RAW);
    const pane = document.querySelector('.content-preview-pane') as HTMLElement;
    // The pattern looks for a style element, not the style attribute, which the next line expects
    // to be kept.
    expect(pane.innerHTML).not.toMatch(/onerror|<script|<style|<form|<input/);
    expect(pane.querySelector('section')?.getAttribute('style')).toBe('font-size:15px');
    expect(pane.querySelector('a')?.getAttribute('target')).toBe('_blank');
    expect(pane.querySelector('a')?.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(button('复制 HTML'));
    await settle();
    // The copy is the draft's own string. Taking the pane's HTML instead would lose what the
    // preview removed and carry the added rel.
    expect(writeText).toHaveBeenCalledWith(RAW);
    expect(onNotice).toHaveBeenLastCalledWith('已复制 HTML，可粘贴到公众号编辑器。');
  });

  // The official-account layout points at images on the platform's own hosts: the preview fetches
  // none of them and says so in place, while the copy hands the editor the markup as written.
  it('shows 外部图片未加载 for each outside image and copies the draft with its images', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // One image on another host and one embedded as a data URL, so the test shows that the second
    // still loads while the first is held back.
    const html =
      '<p>封面</p><img src="https://mmbiz.example/cover.png?u=1"><p>正文<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="点"></p>';
    await writeOne(html);
    const pane = document.querySelector('.content-preview-pane') as HTMLElement;
    expect(Array.from(pane.querySelectorAll('img'), (img) => img.getAttribute('src'))).toEqual([
      'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    ]);
    expect(within(pane).getAllByText('外部图片未加载')).toHaveLength(1);
    expect(pane.innerHTML).not.toContain('mmbiz.example');
    // The note stands between the two paragraphs, exactly where the image was, so the layout still
    // shows where a picture belongs.
    expect(pane.children[1].textContent).toBe('外部图片未加载');
    fireEvent.click(button('复制 HTML'));
    await settle();
    expect(writeText).toHaveBeenCalledWith(html);
  });

  it.each([
    ['a refused write', { writeText: vi.fn().mockRejectedValue(new Error('denied')) }],
    ['no clipboard', undefined],
  ])('copying with %s says to copy by hand', async (_name, clipboard) => {
    // In the second case the clipboard is undefined, so reaching for writeText fails before any
    // promise exists. Both cases must end in the same notice instead of an uncaught error.
    vi.stubGlobal('navigator', { clipboard });
    const onNotice = await writeOne('<p>x</p>');
    fireEvent.click(button('复制 HTML'));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith('复制失败：请手动选中预览内容复制。');
  });
});
