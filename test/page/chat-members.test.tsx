/*
 * Draws the members dialog on its own against a scripted api and checks what an owner and an
 * ordinary member see, which requests their actions send, and how the dialog handles the keyboard,
 * the backdrop and time passing. The tests share one room of three members and one pending invite,
 * drawn by `open` for a given user, and the handlers it returns show what the dialog reported to
 * its page. Removals, invites and topic saves carry the conversation's version, 5 at first, and a
 * topic save answers with a newer one that the next action must use. The transcript dialog takes
 * part only in the focus test the two share.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomMembership } from '../../protocol';
import { deferred } from '../support/async';
import { conv, scriptedApi, type ScriptedApi } from './chat-fixtures';

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // Read at each use, so the dialogs, loaded once below, reach whatever script `beforeEach` has
  // just set.
  get api() {
    return mocked.api;
  },
}));

const { MembersDialog } = await import('../../renderer/src/App/views/chat/MembersDialog');
const { TranscriptDialog } = await import('../../renderer/src/App/views/chat/TranscriptDialog');

/**
 * `u_me` has neither `online` nor a job title, which gives the 离线 mark and the dash, and is the
 * member with a read mark. `u_owner` is the reverse: online and with a title.
 */
const ROOM: RoomMembership = {
  members: [
    { user_id: 'u_owner', display_name: '周建国', room_role: 'owner', job_title: '主管', online: true },
    { user_id: 'u_me', display_name: '林晓雯', room_role: 'member', job_title: null, last_read_seq: '7' },
    { user_id: 'u_mod', display_name: '陈思', room_role: 'moderator', job_title: '顾问' },
  ],
  pending_invites: [{ user_id: 'u_wait', display_name: '王芳' }],
};

let api: ScriptedApi;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
  api.members.mockResolvedValue(ROOM);
  // One colleague is already in the room, one is already invited and one is neither. That leaves a
  // single 邀请 button, so the tests can find it by its name alone.
  api.directoryUsers.mockResolvedValue([
    { id: 'u_owner', display_name: '周建国', job_title: null },
    { id: 'u_wait', display_name: '王芳', job_title: null },
    { id: 'u_new', display_name: '赵磊', job_title: null },
  ]);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the dialog's interval is cleared by the
  // same clock that set it. Without the switch back, later tests would wait on a clock that stands
  // still.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The owner is fixed as `u_owner`, so `userId` alone decides whether the dialog is seen by the
 * owner. A null topic is kept as null, because the default applies only when the argument is left
 * out.
 */
function open(userId: string, topic: string | null = '秋季招生') {
  const handlers = { onClose: vi.fn(), onTopicSaved: vi.fn(), onLeft: vi.fn(), say: vi.fn() };
  render(
    <MembersDialog
      conversation={conv('r', { kind: 'team', owner_user_id: 'u_owner', topic, version: '5' })}
      userId={userId}
      {...handlers}
    />,
  );
  return handlers;
}

/**
 * Looked up afresh on each use, since a reload may redraw the rows. It throws while the row is
 * missing, so tests wait for a member to appear before using it.
 */
const row = (id: string) => screen.getByTestId(`member-${id}`);

describe('member rows', () => {
  it('shows presence, job title, role and read mark, the pending line and who can still be invited', async () => {
    open('u_me');
    await screen.findByTestId('member-u_me');
    expect(within(row('u_owner')).getByTitle('在线')).toBeTruthy();
    expect(within(row('u_me')).getByTitle('离线')).toBeTruthy();
    expect(row('u_me').textContent).toContain('— · member · 已读 #7');
    expect(row('u_owner').textContent).toContain('主管 · owner');
    expect(screen.getByText('已邀请待接受：王芳')).toBeTruthy();
    // Relies on the list being the element right after its heading.
    const directory = screen.getByText('邀请同事').nextElementSibling!;
    // The text is the name followed by its button label. The exact match shows that the member and
    // the invited colleague are both left out.
    expect(directory.textContent).toBe('赵磊邀请');
  });

  it('gives the owner a role selector and "移除" on others, and only "退出" on the own row', async () => {
    open('u_owner');
    await screen.findByTestId('member-u_me');
    expect(within(row('u_owner')).queryByRole('combobox')).toBeNull();
    // `getByRole` fails on a second match, so this also shows that the row has no other button.
    expect(within(row('u_owner')).getByRole('button').textContent).toBe('退出');
    for (const id of ['u_me', 'u_mod']) {
      expect(within(row(id)).getByRole('combobox')).toBeTruthy();
      expect(within(row(id)).getByRole('button').textContent).toBe('移除');
    }
    // The selector has to start at the member's present role, or it would show a role the member
    // does not hold.
    expect(within(row('u_mod')).getByRole<HTMLSelectElement>('combobox').value).toBe('moderator');
  });

  it('gives a member who does not own the room "退出" on the own row and nothing on others', async () => {
    open('u_me');
    await screen.findByTestId('member-u_me');
    expect(within(row('u_me')).getByRole('button').textContent).toBe('退出');
    expect(within(row('u_me')).queryByRole('combobox')).toBeNull();
    // Even the moderator's row offers nothing here: what counts is who owns the room.
    for (const id of ['u_owner', 'u_mod']) expect(within(row(id)).queryByRole('button')).toBeNull();
  });

  // The scripted answer is the same room both times, so the reload shows only in the count: one
  // read on opening and one after the change.
  it('changes a role and reloads the members', async () => {
    open('u_owner');
    await screen.findByTestId('member-u_me');
    fireEvent.change(within(row('u_me')).getByRole('combobox'), { target: { value: 'moderator' } });
    await waitFor(() => expect(api.setMemberRole).toHaveBeenCalledWith('r', 'u_me', 'moderator'));
    await waitFor(() => expect(api.members).toHaveBeenCalledTimes(2));
  });

  // Removing oneself is leaving: it has its own question and ends in `onLeft`. Removing another
  // keeps the dialog open and reads the members again.
  it.each([
    ['u_owner', 'u_me', '确定移除 林晓雯？', false],
    ['u_me', 'u_me', '确定退出该房间？', true],
  ])('as %s removing %s asks %j and sends the version', async (me, target, question, left) => {
    // Stands in for the browser's blocking question and answers yes, without which no request
    // would follow.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const h = open(me);
    await screen.findByTestId('member-u_me');
    fireEvent.click(within(row(target)).getByRole('button'));
    // No waiting is needed, because the question is asked within the click itself.
    expect(confirm).toHaveBeenCalledWith(question);
    await waitFor(() => expect(api.removeMember).toHaveBeenCalledWith('r', target, '5'));
    await waitFor(() => expect(h.onLeft).toHaveBeenCalledTimes(left ? 1 : 0));
    if (!left) await waitFor(() => expect(api.members).toHaveBeenCalledTimes(2));
  });

  it('invites from the directory with the version and shows a failure in the dialog', async () => {
    // Only the first call fails. The text then expected in the alert is the dialog's own wording.
    api.inviteMember.mockRejectedValueOnce(new Error(''));
    open('u_owner');
    fireEvent.click(await screen.findByRole('button', { name: '邀请' }));
    expect((await screen.findByRole('alert')).textContent).toBe('邀请失败');
    expect(api.inviteMember).toHaveBeenCalledWith('r', 'u_new', '5');
  });

  it('reports a failed load in the dialog with 重试, which reads the room again', async () => {
    // Only the first read of the directory fails; the retry falls through to the list set in
    // `beforeEach`.
    api.directoryUsers.mockRejectedValueOnce(new Error('目录不可用'));
    open('u_me');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('目录不可用');
    // An unread directory must not pass for an empty one, since this sentence would tell the
    // reader that nobody is left to invite.
    expect(screen.queryByText('目录里的同事都已在房间里或已被邀请。')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    // The button can be drawn only once the directory has been read, so its appearance marks the
    // end of the retry.
    await screen.findByRole('button', { name: '邀请' });
    expect(screen.queryByRole('alert')).toBeNull();
    // One read on opening and one for the retry; nothing is repeated without the click.
    expect(api.directoryUsers).toHaveBeenCalledTimes(2);
  });
});

describe('topic', () => {
  const field = () => screen.getByLabelText<HTMLInputElement>('房间主题（所有成员可见）');

  // In the last column undefined means that no request goes out, while null is a real value that
  // clears the topic. Typed text is trimmed before it is compared, so `  秋季招生 ` equals the stored
  // topic and sends nothing.
  it.each([
    ['unchanged', '秋季招生', '秋季招生', undefined],
    ['unchanged but padded', '秋季招生', '  秋季招生 ', undefined],
    ['cleared to blanks', '秋季招生', '   ', null],
    ['set on a room without one', null, ' 新主题 ', '新主题'],
  ])('%s: sends %j', async (_name, before, typed, sent) => {
    const h = open('u_owner', before);
    fireEvent.change(field(), { target: { value: typed } });
    // Typing changes only the field; leaving it is what saves.
    fireEvent.blur(field());
    // Lets pending promises run, so that a request is seen if there is one and the answer to a
    // save has been handled.
    await act(async () => undefined);
    if (sent === undefined) {
      expect(api.updateConversation).not.toHaveBeenCalled();
      return;
    }
    expect(api.updateConversation).toHaveBeenCalledWith('r', { topic: sent }, '5');
    // The version the server answered, not one computed from the record the dialog opened with.
    expect(h.onTopicSaved).toHaveBeenCalledWith(sent, '4');
    expect(h.say).toHaveBeenCalledWith('房间主题已更新。');
  });

  // The button and the mock are given as functions because neither exists when the table is built:
  // the dialog is drawn later and the api is new for each test.
  it.each([
    [
      'inviting',
      () => screen.getByRole('button', { name: '邀请' }),
      () => api.inviteMember,
      ['r', 'u_new', '6'],
    ],
    ['removing', () => within(row('u_me')).getByRole('button'), () => api.removeMember, ['r', 'u_me', '6']],
  ] as const)(
    '%s right after typing a topic waits for the topic and sends the version it left',
    async (_name, button, call, args) => {
      vi.spyOn(window, 'confirm').mockReturnValue(true);
      // Holds the topic save open, so the test can look at the moment between the click and the
      // server's answer.
      const saved = deferred<Awaited<ReturnType<ScriptedApi['updateConversation']>>>();
      api.updateConversation.mockReturnValueOnce(saved.promise);
      const h = open('u_owner');
      await screen.findByTestId('member-u_me');
      fireEvent.change(field(), { target: { value: '新主题' } });
      // The click's blur saves the topic first.
      fireEvent.blur(field());
      fireEvent.click(button());
      await act(async () => undefined);
      // A request sent now would carry version 5, which the topic save is about to replace.
      expect(call()).not.toHaveBeenCalled();
      // The answer brings version 6, and the held action goes out with that instead of the 5 the
      // dialog was opened with.
      await act(async () =>
        saved.resolve({ id: 'r', title: '', status: 'active', pinned_at: null, version: '6' }),
      );
      await waitFor(() => expect(call()).toHaveBeenCalledWith(...args));
      expect(h.onTopicSaved).toHaveBeenCalledWith('新主题', '6');
    },
  );

  it('limits the topic to 200 characters', () => {
    open('u_owner');
    // Read from the property, because `maxLength` limits what a person types and does not cut a
    // value set by a script.
    expect(field().maxLength).toBe(200);
  });
});

describe('presence refresh and closing', () => {
  it('fetches the members every 10 s while open and stops once closed', async () => {
    // Must come before the dialog is drawn, so that its interval is set on the fake clock.
    vi.useFakeTimers();
    const h = open('u_me');
    await act(async () => undefined);
    expect(api.members).toHaveBeenCalledTimes(1);
    // Ticks at 10 s and 20 s add two reads to the one made on opening, which makes three.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    expect(api.members).toHaveBeenCalledTimes(3);
    // A press on the heading inside the dialog must not count as one on the backdrop.
    fireEvent.mouseDown(screen.getByRole('dialog').querySelector('h3')!);
    expect(h.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByTestId('members-backdrop'));
    expect(h.onClose).toHaveBeenCalledTimes(1);
    // `onClose` is a mock and removes nothing, so unmounting is what closes the dialog here. The
    // next 30 s would otherwise bring three more reads.
    cleanup();
    await act(async () => vi.advanceTimersByTime(30_000));
    expect(api.members).toHaveBeenCalledTimes(3);
  });
});

describe('dialog keys', () => {
  // The opener keeps its place on the page, so focus can go back to it.
  function opener() {
    const button = document.createElement('button');
    button.textContent = '成员 / 邀请';
    document.body.append(button);
    // Focus has to rest here before the dialog opens, as this is the place it must go back to.
    button.focus();
    return button;
  }

  // Each row draws its dialog and returns the close handler. The expected element is a function
  // because it can be found only after drawing.
  it.each([
    // The box holding its controls, not its topic field: a blur there would store the topic.
    [
      'members',
      () => open('u_me').onClose,
      () => screen.getByRole('dialog').firstElementChild!.firstElementChild,
    ],
    [
      'transcript',
      () => {
        const onClose = vi.fn();
        render(
          <TranscriptDialog
            text=""
            error={null}
            onText={vi.fn()}
            onError={vi.fn()}
            onClose={onClose}
            onAttach={vi.fn()}
          />,
        );
        return onClose;
      },
      // Its paste field is focused at once.
      () => screen.getByLabelText('聊天记录'),
    ],
  ])('the %s dialog takes focus, closes on Escape and hands focus back', async (_name, show, focused) => {
    const button = opener();
    const onClose = show();
    await act(async () => undefined);
    expect(document.activeElement).toBe(focused());
    // Sent to the element that has focus, as a real key press would be, and left to bubble up to
    // the dialog.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked handler leaves the dialog in place; focus goes back when it is unmounted. The
    // opener was added to the page outside the rendered tree, so it is still there to receive it.
    cleanup();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  // Two signs of a composing input method: the `isComposing` flag and the key code 229 that
  // browsers report while it handles the key. Escape then drops the unfinished characters and must
  // not also close the dialog.
  it.each([{ isComposing: true }, { keyCode: 229 }])(
    'leaves Escape to a composing input method (%o)',
    async (init) => {
      const h = open('u_me');
      await screen.findByTestId('member-u_me');
      const topic = screen.getByLabelText('房间主题（所有成员可见）');
      topic.focus();
      fireEvent.keyDown(topic, { key: 'Escape', ...init });
      expect(h.onClose).not.toHaveBeenCalled();
    },
  );

  // The simulated page does not move focus on a Tab event, so the movement seen here is the
  // dialog's own. 关闭 is its last stop and the topic field its first.
  it('wraps Tab and Shift+Tab inside the members dialog', async () => {
    open('u_me');
    await screen.findByTestId('member-u_me');
    const close = screen.getByRole('button', { name: '关闭' });
    const topic = screen.getByLabelText('房间主题（所有成员可见）');
    close.focus();
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(topic);
    fireEvent.keyDown(topic, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(close);
  });
});
