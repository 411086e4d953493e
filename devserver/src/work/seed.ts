// Demo material of a study-abroad consultancy in Singapore: colleagues, schools, students and the
// texts that mails, tasks and news are made from. Only data here; generation lives with each family.

export const ORG_DOMAIN = 'zurovuzed.com';

/**
 * Unlike a School, which keeps a short host label, a Person carries the full mail address, ready
 * to use as it stands.
 */
export interface Person {
  name: string;
  address: string;
}

/**
 * The addresses spell the domain out instead of building it from ORG_DOMAIN, so a change of that
 * constant has to be repeated in these entries.
 */
export const COLLEAGUES: readonly Person[] = [
  { name: '陈思远', address: 'chen.siyuan@zurovuzed.com' },
  { name: '林晓雯', address: 'lin.xiaowen@zurovuzed.com' },
  { name: '王嘉怡', address: 'wang.jiayi@zurovuzed.com' },
  { name: '黄志强', address: 'huang.zhiqiang@zurovuzed.com' },
  { name: '刘佳琪', address: 'liu.jiaqi@zurovuzed.com' },
  { name: '周文博', address: 'zhou.wenbo@zurovuzed.com' },
  { name: '吴欣然', address: 'wu.xinran@zurovuzed.com' },
  { name: '郑宇航', address: 'zheng.yuhang@zurovuzed.com' },
];

/**
 * zh may be null for a school with no Chinese name; the work store then shows en, so 'PSB Academy'
 * appears in English inside an otherwise Chinese title.
 */
export interface School {
  code: string;
  en: string;
  zh: string | null;
  /**
   * A bare label without dots, not a complete domain name.
   */
  host: string;
}

/**
 * The store draws schools from this list with a seeded generator, so adding, removing or
 * reordering entries can change the demo data that an unchanged seed yields.
 */
export const SCHOOLS: readonly School[] = [
  { code: 'nus', en: 'National University of Singapore', zh: '新加坡国立大学', host: 'nus' },
  { code: 'ntu', en: 'Nanyang Technological University', zh: '南洋理工大学', host: 'ntu' },
  { code: 'smu', en: 'Singapore Management University', zh: '新加坡管理大学', host: 'smu' },
  { code: 'unimelb', en: 'The University of Melbourne', zh: '墨尔本大学', host: 'unimelb' },
  { code: 'usyd', en: 'The University of Sydney', zh: '悉尼大学', host: 'usyd' },
  { code: 'hku', en: 'The University of Hong Kong', zh: '香港大学', host: 'hku' },
  { code: 'kcl', en: "King's College London", zh: '伦敦国王学院', host: 'kcl' },
  { code: 'psb', en: 'PSB Academy', zh: null, host: 'psb' },
];

/**
 * Twenty surnames combine with twenty given names into 400 different students. Nothing checks for
 * repeats, so two records may show the same name and have to be told apart by their ids.
 */
export const SURNAMES = [
  '李',
  '王',
  '张',
  '刘',
  '陈',
  '杨',
  '赵',
  '黄',
  '周',
  '吴',
  '徐',
  '孙',
  '胡',
  '朱',
  '高',
  '林',
  '何',
  '郭',
  '马',
  '罗',
];
export const GIVEN_NAMES = [
  '子轩',
  '雨桐',
  '浩然',
  '欣怡',
  '梓涵',
  '宇轩',
  '思彤',
  '俊杰',
  '诗涵',
  '一鸣',
  '佳怡',
  '博文',
  '若曦',
  '天佑',
  '可馨',
  '明哲',
  '语嫣',
  '嘉诚',
  '梦瑶',
  '泽宇',
];

/**
 * Draws twice, surname first, so a seeded pick gives the same name for the same generator
 * position. The store hands over rng.pick detached from its object, which means pick has to work
 * without a `this`.
 */
export function studentName(pick: <T>(items: readonly T[]) => T): string {
  // Joined without a space in Chinese order: '李' and '子轩' become '李子轩'.
  return pick(SURNAMES) + pick(GIVEN_NAMES);
}

/**
 * The names end with the degree level (硕士 or 本科), so text that uses one does not need to add the
 * level itself.
 */
export const PROGRAMMES = [
  '计算机科学硕士',
  '金融学硕士',
  '商业分析硕士',
  '教育学硕士',
  '市场营销本科',
  '电子工程本科',
  '会计学硕士',
  '传媒本科',
];

/** Placeholders: {student} {school} {programme} {colleague} {intake} {me}. */
export interface MailTemplate {
  /**
   * Subject and body can both hold the placeholders listed above; a misspelt one would not match
   * the name it is meant to be replaced by.
   */
  subject: string;
  body: string;
  /**
   * The kind of correspondent on the other side. For inbox mail that is the sender; in
   * SENT_TEMPLATES the text is signed {me}, and the value names the group being written to.
   */
  from: 'school' | 'parent' | 'colleague' | 'student';
  /** A mail that asks for something; triage turns it into a proposal. */
  task?: string;
  /**
   * When a mail record arrives without a priority, the store gives its proposal 'normal'.
   */
  priority?: 'high' | 'normal' | 'low';
  attachments?: number;
}

/**
 * Eight of the twelve templates carry a task and can lead to a proposal. The other four are purely
 * informative, such as the scholarship announcement; unread mail without a task still counts as
 * considered in a triage, but ends up among the skipped.
 */
export const INBOX_TEMPLATES: readonly MailTemplate[] = [
  {
    subject: '【{school}】{student} 的 {programme} 申请材料待补充',
    body: '您好，\n\n我们在审核 {student} 的 {programme} 申请时发现缺少以下材料：\n1. 最新成绩单（需学校盖章）\n2. 语言成绩官方送分记录\n\n请在 10 个工作日内通过申请系统上传，逾期申请将被视为不完整。\n\n{school} 招生办公室',
    from: 'school',
    task: '为 {student} 补交 {school} 申请材料',
    priority: 'high',
    attachments: 1,
  },
  {
    subject: '{student} 的签证材料清单确认',
    body: '{me}老师好，\n\n孩子的签证材料我们已经准备了大部分，资金证明还在银行开，大概下周三能拿到。想确认一下存款证明需要覆盖几个月的生活费？\n\n谢谢！\n{student} 家长',
    from: 'parent',
    task: '回复 {student} 家长的签证资金证明问题',
    priority: 'normal',
  },
  {
    subject: 'Offer 通知：{student} 获 {school} {programme} 有条件录取',
    body: '您好，\n\n恭喜！{student} 已获得 {school} {programme} {intake} 入学的有条件录取。录取条件：雅思总分 7.0，单项不低于 6.5。\n\n请在 14 天内确认是否接受录取并缴纳留位费。\n\n{school} Admissions Office',
    from: 'school',
    task: '通知 {student} 接受 {school} Offer 并缴纳留位费',
    priority: 'high',
    attachments: 2,
  },
  {
    subject: '本周顾问例会议程（周四 15:00）',
    body: '各位好，\n\n本周例会安排如下：\n- {intake} 申请季进度过一遍\n- 新生入学前指导会的分工\n- 家长满意度回访结果\n\n请提前把各自负责学生的进度更新到多维表格。\n\n{colleague}',
    from: 'colleague',
    task: '例会前更新负责学生的多维表格进度',
    priority: 'normal',
  },
  {
    subject: '关于 {student} 文书第二稿的修改意见',
    body: '{me}，\n\n{student} 的个人陈述第二稿我看完了，整体结构不错，但第三段的科研经历写得太泛，建议补充具体的项目成果和本人承担的部分。麻烦转达并约一次线上沟通。\n\n{colleague}',
    from: 'colleague',
    task: '约 {student} 沟通文书第二稿修改',
    priority: 'normal',
  },
  {
    subject: '{school} {intake} 入学新生说明会邀请',
    body: '尊敬的合作伙伴：\n\n{school} 将于下月举办 {intake} 入学新生线上说明会，内容包括选课、住宿申请与奖学金政策。欢迎转发给已录取的学生。\n\n报名链接将于本周五开放。',
    from: 'school',
  },
  {
    subject: '学费缴纳截止提醒 - {student}',
    body: '您好，\n\n提醒您：{student} 的 {programme} 首期学费缴纳截止日为本月底。如需分期付款，请联系财务处。\n\n{school} Finance Office',
    from: 'school',
    task: '提醒 {student} 在月底前缴纳 {school} 首期学费',
    priority: 'high',
  },
  {
    subject: '请问雅思重考的时间安排',
    body: '老师您好，\n\n我上次雅思口语只有 6.0，想在下个月重考一次，您觉得来得及赶上 {school} 的条件截止日期吗？\n\n{student}',
    from: 'student',
    task: '评估 {student} 雅思重考时间是否来得及',
    priority: 'normal',
  },
  {
    subject: '住宿申请结果：{student}',
    body: '您好，\n\n{student} 的校内住宿申请已分配成功，入住时间为开学前一周。请学生登录住宿系统确认并支付押金。\n\n{school} Student Housing',
    from: 'school',
    attachments: 1,
  },
  {
    subject: '家长回访记录汇总（本月）',
    body: '各位，\n\n本月家长回访共 42 户，整体满意度 4.7/5。反馈集中在签证进度通知不够及时，请大家在关键节点主动同步。\n\n详细记录见附件。\n\n{colleague}',
    from: 'colleague',
    attachments: 1,
  },
  {
    subject: '{student} 的推荐信已上传',
    body: '{me}老师，\n\n我的两封推荐信教授已经在系统里提交了，麻烦您帮我确认一下 {school} 那边是否显示已收到。\n\n谢谢老师！\n{student}',
    from: 'student',
    task: '确认 {school} 已收到 {student} 的推荐信',
    priority: 'low',
  },
  {
    subject: '奖学金评审结果公布时间',
    body: '您好，\n\n{school} {intake} 入学的奖学金评审结果将于两周后通过邮件通知申请人，届时请提醒学生查收。\n\n{school} Scholarships Office',
    from: 'school',
  },
];

/**
 * No entry has a task, since triage looks at unread INBOX mail and sent mail asks nothing of the
 * user.
 */
export const SENT_TEMPLATES: readonly MailTemplate[] = [
  {
    subject: '回复：{student} 的签证材料清单确认',
    body: '您好，\n\n存款证明需要覆盖第一年学费加 12 个月生活费，建议冻结期不少于 3 个月。拿到后发我扫描件，我这边先帮忙核对。\n\n{me}',
    from: 'parent',
  },
  {
    subject: '{student} 的申请进度更新',
    body: '{student} 同学你好，\n\n{school} 的申请已提交，目前状态为"审核中"。预计 4-6 周出结果，有更新我会第一时间通知你。\n\n{me}',
    from: 'student',
  },
  {
    subject: '转发：{school} 新生说明会',
    body: '各位同学，\n\n{school} 下月举办新生说明会，建议已录取的同学都参加，重点听一下选课和住宿部分。\n\n{me}',
    from: 'student',
  },
  {
    subject: '回复：本周顾问例会议程',
    body: '{colleague}，\n\n收到，我负责的学生进度今天下班前更新完。另外想在例会上提一下 {school} 条件录取的语言要求变化。\n\n{me}',
    from: 'colleague',
  },
];

/**
 * The store turns one seed into one TaskRecord per user, filling the title and converting dueHours
 * into an absolute time.
 */
export interface TaskSeed {
  /**
   * The store supplies {student}, {school} and {intake} here; any other placeholder would stay in
   * the title as written.
   */
  title: string;
  /**
   * 'unassigned' produces a task without an assignee; with the other values the task belongs to
   * the user whose data is being built.
   */
  status: 'unassigned' | 'open' | 'in_progress' | 'waiting' | 'completed';
  /** Hours from the start of the demo day; null for no due time. */
  dueHours: number | null;
  /**
   * Belongs to seeds with status 'waiting'; without it the record's waiting_reason is null.
   */
  waiting?: string;
  /**
   * True gives the task a generated Lark id, which makes it part of the link sync.
   */
  lark?: boolean;
}

/**
 * Hours count from midnight in Singapore: 18 is 18:00 on the demo day, 34 is 10:00 the next day
 * and -20 is 04:00 the day before. The first seed that is both open and linked matters beyond its
 * text, because the store marks that task as already completed in Lark.
 */
export const TASK_SEEDS: readonly TaskSeed[] = [
  { title: '为 {student} 提交 {school} 申请', status: 'open', dueHours: 18, lark: true },
  { title: '整理 {intake} 申请季学生进度表', status: 'in_progress', dueHours: 34 },
  {
    title: '跟进 {student} 的签证资金证明',
    status: 'waiting',
    dueHours: 60,
    waiting: '等待家长提供银行存款证明',
  },
  { title: '审核 {student} 的个人陈述第二稿', status: 'open', dueHours: 9 },
  { title: '准备新生入学前指导会材料', status: 'open', dueHours: null, lark: true },
  { title: '回访 {student} 家长（录取后满意度）', status: 'completed', dueHours: -20 },
  { title: '核对 {school} 奖学金申请名单', status: 'unassigned', dueHours: 72 },
  { title: '更新合作院校佣金对账表', status: 'unassigned', dueHours: null },
];

/**
 * Position counts: the store leaves the second entry without a due date. It fills {student} and
 * {school} here but not {intake}.
 */
export const LARK_TASK_TITLES = [
  '提交 {school} 合作协议续签材料',
  '汇总本月家长回访记录',
  '安排 {student} 的行前说明会',
];

/**
 * A null snippet stands for a headline without a summary, so readers of this list have to handle
 * that case. {intake} is the one placeholder used in these texts.
 */
export const NEWS_TITLES: readonly { title: string; snippet: string | null }[] = [
  {
    title: '{intake} 入学本科申请正式开放',
    snippet:
      '学校宣布本年度本科申请通道开放，国际学生需在截止日前提交成绩单与语言成绩，部分专业新增面试环节。',
  },
  {
    title: '研究生院公布新一轮奖学金计划',
    snippet: '新设立的卓越奖学金面向亚洲地区优秀申请人，覆盖全额学费并提供生活津贴，申请与入学申请同步进行。',
  },
  {
    title: '校园开放日将于下月举行',
    snippet: '开放日包括专业讲座、实验室参观与在校生交流，国际学生可通过线上直播参与。',
  },
  {
    title: '商学院硕士项目调整语言成绩要求',
    snippet: '自下一申请季起，部分硕士项目的雅思单项要求由 6.0 调整为 6.5，托福要求同步上调。',
  },
  {
    title: '新学生宿舍楼落成并开放申请',
    snippet: '新宿舍提供约 1200 个床位，优先分配给一年级国际学生，申请将按先到先得原则处理。',
  },
  { title: '学校在最新世界大学排名中上升', snippet: null },
  {
    title: '计算机学院新增人工智能硕士方向',
    snippet: '新方向涵盖机器学习、自然语言处理与可信人工智能，首届招生名额约 80 人。',
  },
  {
    title: '国际学生事务处发布签证办理指南更新',
    snippet: '更新内容涉及学生准证申请时间线、体检要求与抵达后的报到流程。',
  },
  {
    title: '与多家企业签署实习合作协议',
    snippet: '合作覆盖金融、科技与咨询行业，在读学生可通过就业中心申请带薪实习岗位。',
  },
  {
    title: '{intake} 学期选课系统开放时间公布',
    snippet: '新生可在入学前两周登录选课系统，系统将按学院分批开放。',
  },
  {
    title: '教育学院举办国际教育论坛',
    snippet: '论坛聚焦亚洲国际教育趋势，邀请多位院校招生负责人分享经验。',
  },
  { title: '学费标准调整说明', snippet: '下一学年部分专业学费上调约 3%，已录取学生不受影响。' },
];
