/*
 * Covers the pure logic behind the chat composer: turning a draft and its extras into message
 * blocks, choosing the mail query, uploading files and merging staged ones. The collaborators,
 * mail search and the upload functions, are passed in as arguments, so mocks stand in for them
 * without a module mock. A draft flows through mailQuery to the search, and the hits come back as
 * a mail_context block at the end of the list. Limits on mails, snippet length, files and titles
 * are tested at or just past their edges.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MailSearchHit } from '../../src/bridge/contract';
import {
  appendMention,
  buildBlocks,
  KEEP_ALL,
  mailQuery,
  MAX_FILE_BYTES,
  mergeStaged,
  shareTitle,
  uploadBatch,
  type ComposerContent,
} from '../../renderer/src/App/views/chat/compose';
import { sizedFile } from './chat-fixtures';

/**
 * The snippet is 700 characters so that the cut to 600 shows. Overrides are spread last, so an
 * explicit null such as fromName: null replaces the default.
 */
function hit(over: Partial<MailSearchHit> = {}): MailSearchHit {
  return {
    id: 'mail1',
    folder: 'INBOX',
    subject: '报价单',
    fromName: '王老师',
    fromAddr: 'wang@example.edu',
    date: '2026-02-01T00:00:00Z',
    preview: '',
    storedAt: '2026-02-01T00:00:00Z',
    snippet: 'x'.repeat(700),
    bodyCached: false,
    ...over,
  };
}

/**
 * Fills each part of the composer. The draft has outer spaces to show trimming and the word Mail
 * to set off a search; tests spread this object and replace just the fields they are about.
 */
const full: ComposerContent = {
  draft: '  请看 Mail 里的报价  ',
  transcript: { title: '家长群', lines: [{ speaker: '林晓雯', text: '你好' }] },
  files: [
    { id: 'a1', name: 'a.pdf', size: 1 },
    { id: 'a2', name: 'b.png', size: 2 },
  ],
  mentionIds: ['u2', 'u3'],
  mentionAi: true,
};

describe('buildBlocks', () => {
  it('puts the blocks in the order text, transcript, attachments, mentions, AI, mail context', async () => {
    const search = vi.fn(async () => [hit()]);
    const blocks = await buildBlocks(full, search);
    expect(blocks.map((b) => b.type)).toEqual([
      'text',
      'transcript',
      'attachment',
      'attachment',
      'mention_user',
      'mention_user',
      'mention_ai',
      'mail_context',
    ]);
    // Trimming touches only the ends. The mail word is cut from the search query but stays in the
    // text that is sent.
    expect(blocks[0]).toEqual({ type: 'text', text: '请看 Mail 里的报价' });
    expect(blocks[1]).toEqual({ type: 'transcript', title: '家长群', lines: full.transcript!.lines });
    expect(blocks[2]).toEqual({ type: 'attachment', attachment_id: 'a1', name: 'a.pdf' });
    expect(blocks[4]).toEqual({ type: 'mention_user', user_id: 'u2' });
    // The draft less the mail word is the query, three mails at most.
    expect(search).toHaveBeenCalledWith('请看 里的报价', 3);
    // Index 7 follows from the full content: one text, one transcript, two attachments, two user
    // mentions and one AI mention come first.
    const item = blocks[7].items![0];
    expect(item).toMatchObject({
      id: 'mail1',
      subject: '报价单',
      from: '王老师',
      date: '2026-02-01T00:00:00Z',
    });
    expect(item.snippet).toHaveLength(600);
  });

  // Blocks that have nothing to say are left out, not sent empty, so the transcript moves up to
  // index 0 here.
  it('leaves out the title of an untitled transcript and the text of a blank draft', async () => {
    const blocks = await buildBlocks(
      { ...full, draft: '   ', transcript: { lines: [{ speaker: 'a', text: 'b' }] }, mentionAi: false },
      null,
    );
    expect(blocks[0]).toEqual({ type: 'transcript', lines: [{ speaker: 'a', text: 'b' }] });
    expect(blocks.some((b) => b.type === 'text' || b.type === 'mention_ai')).toBe(false);
  });

  // Null and '' mean different things: null is a draft that does not ask about mail, '' is one
  // that holds nothing besides the mail word. A removed word leaves a single space between its
  // neighbours, so '邮箱里' becomes ' 里'. Latin forms match in any case but only as whole words,
  // which is why 'gmail 地址' comes back whole and not as null.
  it.each([
    ['胡宇轩家长的签证材料邮件说了什么', '胡宇轩家长的签证材料 说了什么'],
    ['帮我看看邮箱里王老师的报价', '帮我看看 里王老师的报价'],
    ['MAIL from Wang about the visa', 'from Wang about the visa'],
    ['the e-mail and the emails and mails of Hu', 'the and the and of Hu'],
    ['Email：合同', '：合同'],
    // A name that holds the word is a name, not the word.
    ['gmail 地址', 'gmail 地址'],
    ['hotmail 的邮件', 'hotmail 的'],
    ['mailbox 配额', 'mailbox 配额'],
    // Only the mail word: nothing to look for.
    ['邮件', ''],
    ['  mail  ', ''],
    // Drafts that do not ask about mail.
    ['邮寄资料', null],
    ['没有关键词', null],
  ])('the mail query of %j is %j', (draft, query) => {
    expect(mailQuery(draft)).toBe(query);
  });

  // Both null and '' lead to no search at all, while 'gmail 地址' still searches because its query
  // is not empty.
  it.each([
    ['胡宇轩的邮件', true],
    ['gmail 地址', true],
    ['邮件', false],
    ['邮寄资料', false],
  ])('searches local mail for the draft %j: %s', async (draft, searched) => {
    const search = vi.fn(async () => [hit()]);
    const blocks = await buildBlocks({ ...full, draft }, search);
    expect(search).toHaveBeenCalledTimes(searched ? 1 : 0);
    expect(blocks.some((b) => b.type === 'mail_context')).toBe(searched);
  });

  // The cut to three comes before the dropped ids are taken out. With 'b' dropped the result is a
  // and c; the fourth hit d does not move up to fill the gap.
  it.each([
    ['every mail kept', KEEP_ALL, ['a', 'b', 'c']],
    ['one dropped', { off: false, dropped: ['b'] }, ['a', 'c']],
    ['all dropped one by one', { off: false, dropped: ['a', 'b', 'c'] }, []],
    ['不附带邮件', { off: true, dropped: [] }, []],
  ])('carries the best three hits with %s', async (_name, keep, ids) => {
    // A store answering more than asked still yields three at most.
    const search = vi.fn(async () => ['a', 'b', 'c', 'd'].map((id) => hit({ id })));
    const blocks = await buildBlocks({ ...full, draft: '胡宇轩的邮件' }, search, keep);
    const context = blocks.find((b) => b.type === 'mail_context');
    // A missing block reads as an empty list, so the last two rows expect [].
    expect(context?.items?.map((i) => i.id) ?? []).toEqual(ids);
  });

  // A rejected search must not reject buildBlocks: the message can still be sent, just without
  // mail. The await in the test would throw if the error came through.
  it.each([
    ['no mail group', null],
    ['a failing search', vi.fn(async () => Promise.reject(new Error('disk')))],
    ['no hits', vi.fn(async () => [])],
  ])('adds no mail context with %s', async (_name, search) => {
    const blocks = await buildBlocks({ ...full, draft: '查邮件' }, search);
    expect(blocks.map((b) => b.type)).not.toContain('mail_context');
  });

  // The sender falls back from name to address to a fixed label, and an empty name counts as
  // missing just as null does.
  it.each([
    [{ fromName: null, fromAddr: 'a@b.c' }, 'a@b.c'],
    [{ fromName: '', fromAddr: null }, '未知发件人'],
  ])('names the sender of %j as %s', async (over, from) => {
    const blocks = await buildBlocks({ ...full, draft: 'mail 报价' }, async () => [hit(over)]);
    expect(blocks.at(-1)!.items![0].from).toBe(from);
  });
});

describe('uploadBatch', () => {
  // A function, so each test gets mocks with no earlier calls. The answered byte_size of 7 differs
  // from the size of the files used, which shows where a staged size comes from.
  const deps = () => ({
    upload: vi.fn(async (_c: string, name: string) => ({ id: `id_${name}`, name, type: '', byte_size: 7 })),
    read: vi.fn(async () => 'eA=='),
    onSkip: vi.fn(),
  });

  it('handles the first five of six files', async () => {
    const d = deps();
    const files = ['1', '2', '3', '4', '5', '6'].map((n) => sizedFile(`${n}.pdf`, 10));
    const staged = await uploadBatch(files, 'c1', d);
    expect(d.upload.mock.calls.map((c) => c[1])).toEqual(['1.pdf', '2.pdf', '3.pdf', '4.pdf', '5.pdf']);
    // Size 7 is the server's answer, not the 10 the file reported.
    expect(staged[0]).toEqual({ id: 'id_1.pdf', name: '1.pdf', size: 7 });
  });

  // The size limit is inclusive. An oversized file is reported through onSkip and passed over
  // without failing the batch.
  it('uploads exactly 20 MiB and skips one byte more while the others go on', async () => {
    const d = deps();
    const files = [
      sizedFile('big.pdf', MAX_FILE_BYTES + 1),
      sizedFile('edge.pdf', MAX_FILE_BYTES),
      sizedFile('s.txt', 3),
    ];
    const staged = await uploadBatch(files, 'c1', d);
    expect(staged.map((f) => f.name)).toEqual(['edge.pdf', 's.txt']);
    expect(d.onSkip).toHaveBeenCalledWith('big.pdf 超过 20MB，已跳过');
    expect(d.upload).toHaveBeenCalledWith('c1', 'edge.pdf', 'application/pdf', 'eA==');
  });

  // Two calls for three files prove that uploads run one after another and that the third never
  // starts. The caller gets no staged list, even though 1.pdf had gone through.
  it('rejects the whole batch on a failure, after stopping at it', async () => {
    const d = deps();
    d.upload.mockImplementation(async (_c: string, name: string) => {
      if (name === '2.pdf') throw new Error('配额已满');
      return { id: name, name, type: '', byte_size: 1 };
    });
    const files = ['1', '2', '3'].map((n) => sizedFile(`${n}.pdf`, 1));
    await expect(uploadBatch(files, 'c1', d)).rejects.toThrow('配额已满');
    expect(d.upload).toHaveBeenCalledTimes(2);
  });

  // Files already staged keep their places and new ones fill what is left: 3 + 5 makes 8, and the
  // last three are cut.
  it('keeps five staged files: three staged and five new leave the first two new ones', () => {
    const old = [1, 2, 3].map((n) => ({ id: `o${n}`, name: `o${n}`, size: 1 }));
    const added = [1, 2, 3, 4, 5].map((n) => ({ id: `n${n}`, name: `n${n}`, size: 1 }));
    expect(mergeStaged(old, added).map((f) => f.id)).toEqual(['o1', 'o2', 'o3', 'n1', 'n2']);
  });
});

describe('small composer rules', () => {
  // One space separates the mention from earlier text, is not doubled when the draft already ends
  // in one, and is not put before a mention that opens the draft.
  it.each([
    ['', '@张三 '],
    ['你好', '你好 @张三 '],
    ['你好 ', '你好 @张三 '],
  ])('appends a mention to %j', (draft, next) => {
    expect(appendMention(draft, '张三')).toBe(next);
  });

  // Months count from 0, so this is 9 March 2026. The expected date is built with the same locale
  // call, which keeps the test independent of how the runtime formats a short date.
  it('cuts a share title to 40 characters and dates an empty one', () => {
    const now = new Date(2026, 2, 9);
    expect(shareTitle('标'.repeat(50), now)).toBe('标'.repeat(40));
    expect(shareTitle(undefined, now)).toBe(
      `微信分享 ${now.toLocaleDateString('zh-CN', { dateStyle: 'short' })}`,
    );
    expect(shareTitle('   ', now)).toMatch(/^微信分享 2026/);
  });
});
