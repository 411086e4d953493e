// Past official-account articles, and the simulated counterparts of style, topic and draft
// generation. Simulation reads the corpus, so its answers change with what was imported.
import type { ContentTopic, StyleProfileView } from '../../../protocol';

export const SEED_ARTICLES: readonly { title: string; body: string; daysAgo: number }[] = [
  {
    title: '新加坡国立大学申请季全攻略：时间线、材料与常见误区',
    daysAgo: 120,
    body: '又到一年申请季，后台收到最多的问题是：“现在开始准备还来得及吗？”\n\n## 一、时间线\n国大大部分硕士项目 10 月开放申请，次年 1 月至 3 月截止。建议 9 月前定好选校清单，10 月完成文书初稿。\n\n## 二、材料清单\n成绩单、语言成绩、个人陈述、两封推荐信，部分项目需要 GMAT 或 GRE。\n\n## 三、常见误区\n很多同学把个人陈述写成简历的复述。招生官想看的是你为什么选这个专业、为什么是现在。\n\n最后提醒一句：早申请不一定早录取，但一定能给自己留出补救的时间。有问题欢迎在后台留言，我们的顾问会一一回复。',
  },
  {
    title: '墨尔本大学商科硕士：哪些背景更容易拿到 Offer？',
    daysAgo: 95,
    body: '“我是非商科背景，能申墨大商科吗？”答案是可以，但要看项目。\n\n## 一、项目分类\n墨大商科硕士分为转专业友好型和专业背景要求型两类。管理学、市场营销对背景较宽松；金融、精算则需要相关先修课。\n\n## 二、我们去年的案例\n去年我们帮助 26 位同学申请墨大商科，其中 11 位是跨专业申请，全部拿到录取。\n\n## 三、准备建议\n提前补一门统计或经济学网课，能明显提升竞争力。\n\n选专业比选学校更重要。欢迎预约一对一规划，我们陪你把每一步走稳。',
  },
  {
    title: '签证材料一次过：资金证明的五个细节',
    daysAgo: 70,
    body: '每年都有同学因为资金证明被要求补件，耽误了行程。\n\n## 一、金额\n存款需覆盖第一年学费与 12 个月生活费。\n\n## 二、冻结期\n建议冻结不少于 3 个月，开具时间与递签时间不要相隔太久。\n\n## 三、户名\n父母名下存款需要附上亲属关系证明。\n\n## 四、翻译\n非英文材料需附正规翻译件。\n\n## 五、复印件\n所有材料保留一份复印件，面签时备用。\n\n细节决定成败。把清单收藏起来，递签前逐条核对。',
  },
  {
    title: '从被拒到录取：一位同学的港大逆袭故事',
    daysAgo: 40,
    body: '小李第一次申请港大时被拒了，原因很简单：文书没有讲清楚自己想做什么。\n\n## 一、复盘\n我们和他一起复盘了第一轮申请，发现他的科研经历写得太泛，没有具体成果。\n\n## 二、调整\n第二轮申请，他把一个课程项目写深写透，讲清楚自己承担的部分和最后的数据。\n\n## 三、结果\n三个月后，他收到了港大的录取邮件。\n\n被拒不可怕，可怕的是不知道为什么被拒。如果你也在纠结文书，欢迎来聊聊。',
  },
  {
    title: '入学前的最后一个月，你需要做的 8 件事',
    daysAgo: 12,
    body: '拿到 Offer 之后，真正的准备才刚刚开始。\n\n## 一、确认入学\n按时缴纳留位费，保存好缴费凭证。\n\n## 二、住宿\n校内宿舍名额有限，先到先得。\n\n## 三、选课\n提前看好课表，选课系统开放当天就登录。\n\n## 四、行前准备\n机票、保险、体检，一样都不能少。\n\n我们每年都会办行前说明会，今年也不例外。关注公众号，第一时间获取报名通知。',
  },
];

/** Characters of Chinese text plus words of Latin text, as editors count them. */
export function wordCount(text: string): number {
  const cjk = text.match(/[\u3400-\u9fff\uf900-\ufaff]/g)?.length ?? 0;
  // Each CJK character is replaced by a space, not removed, so Latin words on either side stay
  // apart. "申请GMAT或GRE" counts 3 characters plus 2 words, giving 5. Punctuation counts for
  // nothing.
  const latin = text.replace(/[\u3400-\u9fff\uf900-\ufaff]/g, ' ').match(/[A-Za-z0-9]+/g)?.length ?? 0;
  return cjk + latin;
}

/**
 * Frequent two-character words that say nothing about the subject; topBigrams skips them.
 */
const STOP = new Set([
  '我们',
  '一个',
  '如果',
  '可以',
  '需要',
  '没有',
  '不是',
  '就是',
  '这个',
  '时间',
  '什么',
  '自己',
]);

/**
 * Counts overlapping character pairs without any word segmentation, so some results may not be
 * real words. The run "申请季" contributes "申请" and "请季".
 */
function topBigrams(texts: readonly string[], n: number): string[] {
  const counts = new Map<string, number>();
  for (const t of texts) {
    // Only unbroken runs of at least two Chinese characters are used, so no pair spans
    // punctuation, a digit or a line break.
    for (const run of t.match(/[\u4e00-\u9fff]{2,}/g) ?? []) {
      for (let i = 0; i + 2 <= run.length; i++) {
        const g = run.slice(i, i + 2);
        if (!STOP.has(g)) counts.set(g, (counts.get(g) ?? 0) + 1);
      }
    }
  }
  // Highest count first. Ties are ordered by text, which keeps the result independent of the order
  // in which pairs were met.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, n)
    .map(([g]) => g);
}

/**
 * Only some fields depend on the articles: structure, opening, layout, the average length in
 * sentence, and keywords. The tone, ending and avoid texts are fixed.
 */
export function simulatedStyle(articles: readonly { title: string; body: string }[]): StyleProfileView {
  const bodies = articles.map((a) => a.body);
  const headed = bodies.filter((b) => /^##\s/m.test(b)).length;
  // Looks at the first line only; a question mark of either width counts, and a single such
  // article is enough to choose the question opening.
  const questionOpen = bodies.filter((b) => /[？?]/.test(b.split('\n')[0] ?? '')).length;
  // Paragraphs are split at blank lines and measured in string length, headings and markup
  // included. The divisor is at least 1, so an empty corpus gives 0 and not NaN.
  const avgParagraph =
    bodies.flatMap((b) => b.split(/\n\s*\n/)).reduce((s, p) => s + p.length, 0) /
    Math.max(1, bodies.flatMap((b) => b.split(/\n\s*\n/)).length);
  return {
    tone: '亲切、务实，像一位有经验的顾问在和学生面对面聊天',
    structure:
      headed >= bodies.length / 2
        ? ['痛点引入', '分点讲解（一、二、三）', '案例或数据', '行动号召']
        : ['故事引入', '经验总结', '行动号召'],
    opening:
      questionOpen > 0 ? '常用一个学生的真实提问开头，直接点出读者关心的问题' : '用一个具体场景或故事开头',
    ending: '结尾用一句提醒收束，并邀请读者留言或预约顾问',
    sentence: `短句为主，段落平均约 ${Math.round(avgParagraph)} 字，少用形容词，多给具体时间与数字`,
    layout: headed > 0 ? '二级标题配中文序号分段，每段 2–4 句，重点信息单独成行' : '短段落，重点信息单独成行',
    avoid: ['夸大录取率或承诺结果', '堆砌专业术语', '贬低其他机构'],
    keywords: topBigrams(bodies, 8),
  };
}

export function simulatedTopics(
  keyword: string,
  takenTitles: readonly string[],
  schools: readonly string[],
): ContentTopic[] {
  // An empty keyword also falls back to the default, which ?? would not do.
  const k = keyword || '申请季';
  const pool: ContentTopic[] = [
    {
      title: `${k}：顾问最常被问到的 5 个问题`,
      angle: '用后台真实提问串起全文，每问给出可执行的答案',
      reason: '问答体是语料里互动最好的形式',
    },
    {
      title: `${schools[0] ?? '热门院校'}${k}时间线一图看懂`,
      angle: '按月份梳理关键节点，配一张时间线图',
      reason: '时间线类文章在语料中收藏率高，且与已有文章角度不同',
    },
    {
      title: `跨专业申请${k}，哪些准备最值得做`,
      angle: '结合往年案例，给出三类背景的准备清单',
      reason: '跨专业是咨询中的高频话题',
    },
    {
      title: `家长篇：${k}里家长能帮上什么忙`,
      angle: '从家长视角讲资金、签证与心态支持',
      reason: '语料多面向学生，家长视角可以补位',
    },
    {
      title: `${schools[1] ?? '新加坡院校'}与${schools[2] ?? '澳洲院校'}怎么选：${k}对比`,
      angle: '从学制、费用、就业三个维度对比',
      reason: '对比类选题能承接择校咨询',
    },
    {
      title: `${k}避坑指南：我们见过的 7 个失误`,
      angle: '用匿名案例讲常见失误及补救办法',
      reason: '延续“常见误区”栏目的写法',
    },
  ];
  // Filtering comes before the cut. The pool has six entries, so with no title taken the last is
  // dropped, and with one of the first five taken it moves up. Only exact title matches are
  // excluded.
  return pool.filter((t) => !takenTitles.includes(t.title)).slice(0, 5);
}

export function simulatedDraft(
  title: string,
  angle: string | undefined,
  profile: StyleProfileView | null,
): string {
  const structure = profile?.structure ?? ['痛点引入', '分点讲解', '行动号召'];
  // The first and last parts of the structure are covered by the fixed opening and closing text,
  // so only the middle ones become sections. The default of three parts yields one section, a
  // four-part profile two.
  const sections = structure.slice(1, -1);
  const numerals = ['一', '二', '三', '四', '五'];
  const parts = [
    `# ${title}`,
    '“老师，现在开始准备还来得及吗？”这是最近后台收到最多的一句话。',
    angle ? `今天我们换个角度聊：${angle}。` : '今天我们把这件事一次讲清楚。',
    ...sections.flatMap((s, i) => [
      `## ${numerals[i] ?? i + 1}、${s}`,
      `关于${s}，我们的建议是先列清单、再排时间。把大目标拆成每周能完成的小事，进度就看得见。`,
    ]),
    '## 写在最后',
    '**早一点开始，就多一分从容。** 有任何问题，欢迎在后台留言，或预约一对一规划，我们的顾问会一一回复。',
  ];
  // The blank line between parts matters: draftHtml splits on it, and a heading is recognised only
  // when it stands alone in its block.
  return parts.join('\n\n');
}

function escapeHtml(text: string): string {
  // The ampersand must be replaced first. Done later, it would turn an already produced &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function inline(text: string): string {
  // Escaping runs before the bold markers are turned into tags; in the other order the strong tags
  // themselves would be escaped. The lazy match keeps two bold spans on one line separate.
  return escapeHtml(text).replace(/\*\*(.+?)\*\*/g, '<strong style="color:#1f6f5c;">$1</strong>');
}

/**
 * Markdown to the inline-styled HTML the official-account editor keeps. Raw HTML in the source
 * is escaped, not passed through: the text may come from a model.
 */
export function draftHtml(md: string): string {
  const out: string[] = [];
  let list: string[] = [];
  // Closes the open list, if any. Items are collected across blocks, so bullets separated by blank
  // lines end up in one ul.
  const flush = (): void => {
    if (list.length) out.push(`<ul style="padding-left:1.2em;margin:0 0 16px;">${list.join('')}</ul>`);
    list = [];
  };
  for (const block of md.split(/\n\s*\n/)) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (lines.length === 0) continue;
    // A block counts as a list only if every line is a bullet; one plain line makes the whole
    // block a paragraph.
    if (lines.every((l) => /^\s*[-*]\s+/.test(l))) {
      list.push(
        ...lines.map((l) => `<li style="margin:4px 0;">${inline(l.replace(/^\s*[-*]\s+/, ''))}</li>`),
      );
      continue;
    }
    // Any block that is not a list ends the current one, so the list has to be written before that
    // block to keep the source order.
    flush();
    const h = /^(#{1,3})\s+(.*)$/.exec(lines[0]);
    // A heading line with more text directly below it is treated as a paragraph and keeps its #
    // marks. Four or more # marks do not match either.
    if (h && lines.length === 1) {
      const size = h[1].length === 1 ? 22 : h[1].length === 2 ? 18 : 16;
      out.push(
        `<h${h[1].length} style="font-size:${size}px;font-weight:bold;margin:24px 0 12px;color:#222;">${inline(h[2])}</h${h[1].length}>`,
      );
    } else {
      out.push(`<p style="margin:0 0 16px;">${lines.map(inline).join('<br/>')}</p>`);
    }
  }
  // A list at the very end has no following block to close it, so it would be lost without this
  // call.
  flush();
  return `<section style="font-size:15px;line-height:1.8;color:#333;letter-spacing:0.5px;">${out.join('')}</section>`;
}
