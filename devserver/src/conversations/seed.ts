// Demo conversations and rooms. Deterministic: the same start time gives the same content.
import { randomUUID } from 'node:crypto';
import type { MessageAuthor, MessageBlock } from '../../../protocol';
import { DEMO_USERS, displayNameOf } from '../seed/people';
import { AI_AUTHOR, type ConversationStore, type ConversationRec } from './store';

const MIN = 60 * 1000;

function person(id: string): MessageAuthor {
  return { kind: 'user', user_id: id, display_name: displayNameOf(id) };
}

function text(t: string): MessageBlock[] {
  return [{ type: 'text', text: t }];
}

/**
 * Adds one message through `store.append`, the same way a live send does, but with a chosen time
 * and the `silent` option.
 */
function say(
  store: ConversationStore,
  conv: ConversationRec,
  at: number,
  author: MessageAuthor,
  blocks: MessageBlock[],
): void {
  store.append(conv, author, blocks, { created_at: new Date(at).toISOString(), silent: true });
}

/**
 * Noon, local time, three days before `start`: the demo history (a few hours of it) stays within
 * that one day whatever the hour the server starts at.
 */
function historyStart(start: number): number {
  // Goes back 72 hours first and then sets the clock to noon, so starts at 02:30 and at 23:00 on
  // the same day normally give the same result.
  const day = new Date(start - 3 * 24 * 60 * MIN);
  day.setHours(12, 0, 0, 0);
  return day.getTime();
}

/**
 * Fills the store in a fixed order with one running clock. Each admitted user gets three private
 * conversations first; the shared team rooms follow, so their messages carry later times.
 */
export function seedConversations(store: ConversationStore, start: number): void {
  const base = historyStart(start);
  let t = base;
  // Each call moves the shared clock on by 7 minutes and returns the new time. The first message
  // is therefore at 12:07, after the noon creation time of the conversations, and the five
  // messages of one user span 35 minutes.
  const next = (): number => (t += 7 * MIN);

  for (const u of DEMO_USERS) {
    // Users who are not admitted get no private conversations.
    if (!u.admitted) continue;
    // Oldest first, so the list opens on the planning conversation.
    const wechat = store.wechatConversation(u.id);
    say(
      store,
      wechat,
      next(),
      { kind: 'system', user_id: null, display_name: '微信' },
      text('家长张女士：老师您好，孩子的材料已经发到邮箱了，麻烦查收。'),
    );
    const secret = store.newConversation({
      kind: 'private',
      title: '学生档案整理（机密）',
      owner: u.id,
      classification: '机密',
      created_at: new Date(base).toISOString(),
    });
    // Set directly, without the classification check of the model route, so this model must be one
    // that is allowed for the conversation's level.
    secret.model_id = 'zv-private';
    say(store, secret, next(), person(u.id), text('这个会话只用于整理学生的成绩与家庭信息，请勿外传。'));

    const plan = store.newConversation({
      kind: 'private',
      title: '秋季招生宣讲准备',
      owner: u.id,
      created_at: new Date(base).toISOString(),
    });
    say(store, plan, next(), person(u.id), text('帮我列一下下周高中宣讲会需要准备的材料。'));
    say(
      store,
      plan,
      next(),
      AI_AUTHOR,
      text(
        '好的，建议准备以下材料：\n\n1. **院校介绍手册**（中英文各 50 份）\n2. 往届录取数据一页纸\n3. 奖学金政策说明\n4. 报名二维码海报\n\n需要我把这些整理成任务吗？',
      ),
    );
    say(store, plan, next(), person(u.id), text('先不用，谢谢。'));
  }

  // These ids have to match entries in the people seed, which also supplies the display names.
  const supervisor = 'u_supervisor';
  const employee = 'u_employee';
  const admissions = store.newConversation({
    kind: 'team',
    title: '2026 秋季招生协调',
    owner: supervisor,
    members: [
      [employee, 'moderator'],
      ['u_no_lark', 'member'],
      ['u_lark_task_fail', 'member'],
      ['u_okr_unavailable', 'member'],
      ['u_colleague_1', 'member'],
      ['u_colleague_2', 'member'],
    ],
    topic: '本周重点：完成 20 所合作高中的宣讲排期',
    created_at: new Date(base).toISOString(),
  });
  say(
    store,
    admissions,
    next(),
    person(supervisor),
    text('大家好，本周请各自确认负责学校的宣讲时间，周五前汇总。'),
  );
  say(store, admissions, next(), person(employee), text('收到，我负责的 5 所学校已经确认了 3 所。'));
  say(store, admissions, next(), person('u_colleague_1'), text('学生服务这边可以配合准备签到表和伴手礼。'));
  say(store, admissions, next(), person('u_colleague_2'), text('@AI 帮我们汇总一下目前的排期进度'));
  say(
    store,
    admissions,
    next(),
    AI_AUTHOR,
    text('目前已确认 11 所学校的宣讲时间，尚有 9 所待确认，建议优先联系本周三前还未回复的学校。'),
  );
  // The employee has read up to here; the rest is unread for them.
  admissions.members.get(employee)!.last_read_seq = admissions.next_seq - 1;
  say(store, admissions, next(), person(supervisor), text('辛苦了。下周一上午十点开个短会复盘。'));
  say(store, admissions, next(), person('u_colleague_2'), text('好的，我会带上院校合作的最新名单。'));

  const essays = store.newConversation({
    kind: 'team',
    title: '文书组周会',
    owner: employee,
    members: [
      ['u_lark_task_fail', 'member'],
      ['u_colleague_3', 'member'],
    ],
    created_at: new Date(base).toISOString(),
  });
  say(store, essays, next(), person(employee), text('本周文书初稿的截止时间是周四晚上，大家注意进度。'));
  say(store, essays, next(), person('u_lark_task_fail'), text('我这边有两位学生的个人陈述还需要再改一轮。'));
  // One member has read everything so far and the other has a mark of 1, so the room shows
  // different unread states depending on who looks.
  essays.members.get('u_lark_task_fail')!.last_read_seq = essays.next_seq - 1;
  essays.members.get('u_colleague_3')!.last_read_seq = 1;

  const partners = store.newConversation({
    kind: 'team',
    title: '院校合作信息同步',
    owner: 'u_colleague_2',
    members: [['u_colleague_3', 'member']],
    created_at: new Date(base).toISOString(),
  });
  say(store, partners, next(), person('u_colleague_2'), text('新增两所合作院校，资料已上传到共享盘。'));
  // The invites go straight into the map, past the checks of the invite route. Neither invitee may
  // therefore be a member of this room already; accepting through the decision route adds them.
  for (const invitee of [employee, supervisor]) {
    const id = `inv_${randomUUID()}`;
    store.invites.set(id, {
      id,
      conversation_id: partners.id,
      user_id: invitee,
      inviter_id: 'u_colleague_2',
      status: 'pending',
    });
  }
}

/** Texts a long room cycles through: short lines, Markdown lists, code and a longer paragraph. */
const LONG_ROOM_TEXTS: readonly string[] = [
  '收到，我今天下午整理完发到群里。',
  '本周进度：\n\n- 材料收齐 **12** 份\n- 待补充推荐信 3 份\n- 面试安排已确认',
  '这是上次的统计脚本：\n\n```python\nfor row in rows:\n    print(row["name"], row["score"])\n```',
  '关于申请季的时间安排，我们需要在十月底前完成所有学生的选校定稿，十一月中旬前提交第一批早申请材料。请各位顾问在周五前更新各自负责学生的进度表，特别是标化成绩尚未达标的学生，需要尽快和家长沟通备选方案。',
  '| 学生 | 状态 |\n| --- | --- |\n| 张同学 | 已提交 |\n| 李同学 | 修改中 |',
  '好的 👍',
];

/**
 * A team room of `count` messages owned by the default demo user, for long-timeline tests and
 * benches; every sixth message is the assistant's. Created last, so it heads the room list.
 */
export function seedLongRoom(
  store: ConversationStore,
  title: string,
  count: number,
  start: number,
): ConversationRec {
  const employee = 'u_employee';
  const room = store.newConversation({
    kind: 'team',
    title,
    owner: employee,
    members: [['u_colleague_3', 'member']],
    created_at: new Date(start - count * MIN).toISOString(),
  });
  // Messages are one minute apart and end one minute before `start`. With a count of 3 they fall
  // 3, 2 and 1 minutes before it, the first at the room's creation time.
  for (let i = 0; i < count; i++) {
    // Indexes 5, 11 and so on go to the assistant; of the others, even ones are the employee's and
    // odd ones the colleague's.
    const author = i % 6 === 5 ? AI_AUTHOR : person(i % 2 === 0 ? employee : 'u_colleague_3');
    // The list has six texts, the same period as the authors, so the assistant's messages always
    // use the last one. Adding or removing a text breaks that pairing.
    const body = LONG_ROOM_TEXTS[i % LONG_ROOM_TEXTS.length];
    // The running number makes each message distinct although the texts repeat. The blank line
    // before it keeps it out of a preceding Markdown table or list line.
    say(store, room, start - (count - i) * MIN, author, text(`${body}\n\n（第 ${i + 1} 条）`));
  }
  return room;
}
