// Shell building blocks: navigation grouping, subtitles, palette matching, notices, the unread
// arithmetic, the mail-copy age rule and the view registry.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { groupNav, NAV_GROUPS, navTooltip } from '../../renderer/src/App/shell/nav';
import { COMMANDS, isPaletteToggle, matchCommands } from '../../renderer/src/App/shell/paletteCommands';
import { ROLE_LABEL, userSubtitle } from '../../renderer/src/App/shell/roles';
import { NOTICE_CLEAR_MS, useNoticeState } from '../../renderer/src/App/shell/notice';
import { shouldNotify, unreadNotification, unreadTotals } from '../../renderer/src/App/shell/unread';
import { findMailSync, mailCopyDue } from '../../renderer/src/App/shell/mailCopy';
import { syncMailToLocal } from '../../renderer/src/App/mail/sync';
import { Palette } from '../../renderer/src/App/shell/Palette';
import { Sidebar } from '../../renderer/src/App/shell/Sidebar';
import { UserAvatar } from '../../renderer/src/App/shell/UserAvatar';
import { getBaseUrl } from '../../renderer/src/api';
import { isViewKey, renderView } from '../../renderer/src/App/views';
import { NAV_ICONS } from '../../renderer/src/Icons';
import { isImeComposing } from '../../renderer/src/util/ime';
import { FULL_NAV, nav, todayRecord, user } from './shell-fixtures';

// Unmounting comes first, so effect cleanups still run against the clock their timers were started
// on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('navigation groups', () => {
  it('follows the server order inside each group, drops unknown keys and empty groups', () => {
    const shown = groupNav([
      nav('content', '内容中心'),
      nav('reports', '报表'),
      nav('today', 'Today'),
      nav('settings', '设置'),
      nav('my_ai', 'My AI'),
    ]);
    // 'content' stays ahead of 'today' because the input had it so. 'reports' belongs to no group
    // and disappears, and the data source group has no entry left, so its heading goes too.
    expect(shown.map((g) => [g.label, g.items.map((i) => i.key)])).toEqual([
      ['工作区', ['content', 'today', 'my_ai']],
      ['系统', ['settings']],
    ]);
  });

  it('covers every navigation key once, and every key has an icon', () => {
    const keys = NAV_GROUPS.flatMap((g) => g.keys);
    expect(new Set(keys).size).toBe(12);
    // The second argument to expect is the failure message, so a missing icon is reported with its
    // key.
    for (const key of keys) expect(NAV_ICONS[key], key).toBeTypeOf('function');
  });

  // A null, empty or blank reason all lead to the same fallback text; a reason with content
  // follows the prefix unchanged.
  it.each([
    [nav('mail', '邮件'), '邮件'],
    [nav('business', '业务系统', false, 'SSO 未接通'), '未接通：SSO 未接通'],
    [nav('business', '业务系统', false, null), '未接通：配置待定'],
    [nav('business', '业务系统', false, ''), '未接通：配置待定'],
    [nav('business', '业务系统', false, '  '), '未接通：配置待定'],
  ])('tooltip of %o is %s', (item, tooltip) => {
    expect(navTooltip(item)).toBe(tooltip);
  });

  it('draws disabled entries with a dot and marks the current one', () => {
    const onSelect = vi.fn();
    render(
      <Sidebar
        nav={FULL_NAV}
        view="mail"
        user={user()}
        onSelect={onSelect}
        onLogout={vi.fn()}
        onUserAreaClick={vi.fn()}
      />,
    );
    // Queries stay inside the navigation region, so buttons elsewhere in the sidebar, such as
    // those of the user area, cannot match.
    const navRegion = screen.getByRole('navigation');
    const groups = within(navRegion)
      .getAllByRole('heading')
      .map((h) => h.textContent);
    expect(groups).toEqual(['工作区', '数据源', '系统']);
    const business = within(navRegion).getByRole('button', { name: '业务系统' });
    expect(business.getAttribute('title')).toBe('未接通：业务系统单点登录尚未接通');
    expect(business.querySelector('.nav-dot')).not.toBeNull();
    expect(within(navRegion).getByRole('button', { name: '邮件' }).getAttribute('aria-current')).toBe('page');
    expect(within(navRegion).getByRole('button', { name: 'Today' }).querySelector('.nav-dot')).toBeNull();
    fireEvent.click(business);
    // A disabled entry still answers a click, so it must not become a natively disabled button.
    // The handler gets the whole item, with `enabled` and `reason`, and not just its key.
    expect(onSelect).toHaveBeenCalledWith(FULL_NAV[8]);
  });
});

describe('userSubtitle', () => {
  // The title wins over any role, and an empty title counts as unset, as the second row shows.
  // Roles are joined in their given order.
  it.each([
    [
      'the job title when set',
      { job_title: '招生顾问', roles: [{ name: 'team_supervisor', scoped: true }] },
      '招生顾问',
    ],
    [
      'role labels joined when there is no title',
      {
        job_title: '',
        roles: [
          { name: 'employee', scoped: false },
          { name: 'model_admin', scoped: false },
        ],
      },
      '员工 · 模型管理员',
    ],
    [
      'an unknown role as it stands',
      { job_title: null, roles: [{ name: 'auditor_x', scoped: false }] },
      'auditor_x',
    ],
    ['"员工" without title and roles', { job_title: null, roles: [] }, '员工'],
  ])('%s', (_name, over, subtitle) => {
    // user() carries a job title by default, so the rows that test roles have to override it with
    // an empty string or null.
    expect(userSubtitle(user(over))).toBe(subtitle);
  });

  it('has a label for each of the six roles', () => {
    expect(Object.keys(ROLE_LABEL)).toHaveLength(6);
    expect(ROLE_LABEL.security_auditor).toBe('安全审计员');
  });
});

describe('UserAvatar', () => {
  it('falls back to the first character after the image fails, and does not retry', () => {
    const { container } = render(
      <UserAvatar user={{ display_name: '周建国', avatar_url: `${getBaseUrl()}/a.png` }} size={30} />,
    );
    const img = container.querySelector('img');
    expect(img?.getAttribute('referrerpolicy')).toBe('no-referrer');
    // The test environment does not load the picture, so its failure has to be fired by hand.
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('周');
  });

  // The page's policy loads images of its own server only: any other address is never asked for.
  it.each([
    ['the server', () => `${getBaseUrl()}/files/u.png`, true],
    ['inline data', () => 'data:image/png;base64,iVBORw0KGgo=', true],
    ['another host', () => 'https://cdn.example.invalid/u.png', false],
    ['another port of the server host', () => `${new URL(getBaseUrl()).protocol}//localhost:1/u.png`, false],
    ['a relative address', () => '/u.png', false],
  ])('an address on %s is shown: %s', (_name, address, shown) => {
    // Addresses are functions, so getBaseUrl() is read when the test runs and not while the table
    // is built.
    const { container } = render(
      <UserAvatar user={{ display_name: '周建国', avatar_url: address() }} size={30} />,
    );
    // A missing img yields undefined, which `?? null` turns into the null expected for refused
    // addresses. The relative '/u.png' is refused as well: the letter appears instead of a
    // request.
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(shown ? address() : null);
    expect(container.textContent).toBe(shown ? '' : '周');
  });

  it('shows the first character without an address', () => {
    const { container } = render(<UserAvatar user={{ display_name: 'Ada', avatar_url: null }} size={46} />);
    expect(container.textContent).toBe('A');
  });
});

describe('palette matching', () => {
  const labels = (q: string) => matchCommands(q).map((c) => c.label);
  // Case and outer spaces do not matter. A label is not the sole source of matches: '任务' also
  // finds Today and 自动化. Matching on any part of a key would break the first rows, since 'mail'
  // contains 'ai'. '内容' finds nothing, although the navigation has an entry with that label.
  it.each([
    ['ai', ['My AI']],
    ['AI', ['My AI']],
    ['  ai  ', ['My AI']],
    ['triage', ['邮件']],
    ['TRIAGE', ['邮件']],
    ['task', ['任务与分配']],
    ['任务', ['Today', '任务与分配', '自动化']],
    ['微信', ['微信']],
    ['看板', ['业务系统']],
    ['内容', []],
  ])('%j finds %j', (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it('matches all 11 commands in list order for an empty query', () => {
    // Spaces alone count as an empty query. toEqual on arrays compares the order too.
    expect(matchCommands('   ')).toEqual(COMMANDS);
    expect(COMMANDS).toHaveLength(11);
  });

  // Either modifier will do, and the upper-case 'K' that Shift or Caps Lock produces is accepted;
  // the letter without a modifier is not.
  it.each([
    [{ key: 'k', metaKey: true, ctrlKey: false }, true],
    [{ key: 'K', metaKey: false, ctrlKey: true }, true],
    [{ key: 'k', metaKey: false, ctrlKey: false }, false],
    [{ key: 'j', metaKey: true, ctrlKey: false }, false],
  ])('toggle key %o → %s', (e, expected) => {
    expect(isPaletteToggle(e)).toBe(expected);
  });
});

describe('palette pointer', () => {
  it('keeps the first match for Enter until the pointer really moves', () => {
    const onPick = vi.fn();
    render(<Palette onPick={onPick} onClose={() => undefined} />);
    const items = screen.getAllByRole('option');
    const input = screen.getByRole('combobox');
    // Mouse events for a list that appeared under a resting pointer carry the same position.
    fireEvent.mouseMove(items[2], { clientX: 40, clientY: 80 });
    // Another row but the same position (40, 80), so this must not count as a movement and the
    // selection stays on the first row.
    fireEvent.mouseMove(items[3], { clientX: 40, clientY: 80 });
    // Enter goes to the input, because keys are handled there while the list only shows the
    // selection.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith(COMMANDS[0].key);
    // The position changes from (40, 80) to (42, 96), a real movement, so the row under the
    // pointer becomes the choice for Enter.
    fireEvent.mouseMove(items[3], { clientX: 42, clientY: 96 });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenLastCalledWith(COMMANDS[3].key);
  });
});

describe('isImeComposing', () => {
  // Both forms are covered: a DOM event with the flag or key code on itself, and a React event
  // that carries them on `nativeEvent`. Key code 229 is what browsers report for a key the input
  // method is handling. Code 13, a plain Enter, must pass as not composing.
  it.each([
    [{ isComposing: true }, true],
    [{ keyCode: 229 }, true],
    [{ nativeEvent: { isComposing: true } }, true],
    [{ nativeEvent: { keyCode: 229 } }, true],
    [{ isComposing: false, keyCode: 13 }, false],
  ])('%o → %s', (event, expected) => {
    expect(isImeComposing(event)).toBe(expected);
  });
});

describe('notices', () => {
  // A hook needs a component to run in, so this one shows the notice as text, with null as an
  // empty string, and offers a button for each change.
  function Probe() {
    const [notice, setNotice] = useNoticeState();
    return (
      <div>
        <output>{notice ?? ''}</output>
        <button onClick={() => setNotice('第一条')}>one</button>
        <button onClick={() => setNotice('第二条')}>two</button>
        <button onClick={() => setNotice(null)}>clear</button>
      </div>
    );
  }
  // An output element has the implicit role status. `hidden: true` finds it even if it is left out
  // of the accessibility tree.
  const shown = () => screen.getByRole('status', { hidden: true }).textContent;

  it('replaces the shown notice and clears itself 10 s after the latest one was set', () => {
    // Fake timers go in before rendering, so the timer the hook starts already belongs to the fake
    // clock.
    vi.useFakeTimers();
    render(<Probe />);
    fireEvent.click(screen.getByText('one'));
    expect(shown()).toBe('第一条');
    // Wrapped in act, so a state change made by a timer is rendered before the next check.
    act(() => {
      vi.advanceTimersByTime(6000);
    });
    fireEvent.click(screen.getByText('two'));
    expect(shown()).toBe('第二条');
    // The second notice was set at 6 s, so it has to last until 16 s. A timer left over from the
    // first would fire at 10 s and empty it, which this step up to 15.999 s would show.
    act(() => {
      vi.advanceTimersByTime(NOTICE_CLEAR_MS - 1);
    });
    expect(shown()).toBe('第二条');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBe('');
  });

  it('restarts the time when the same text is set again, and clears on demand', () => {
    vi.useFakeTimers();
    render(<Probe />);
    fireEvent.click(screen.getByText('one'));
    act(() => {
      vi.advanceTimersByTime(9000);
    });
    // React skips an update to an equal string, so an effect that depends on the text alone would
    // not run again here. The restart needs something that changes with each call.
    fireEvent.click(screen.getByText('one'));
    act(() => {
      vi.advanceTimersByTime(9000);
    });
    // 18 s after the first click but 9 s after the second: without the restart the notice would
    // have gone at 10 s.
    expect(shown()).toBe('第一条');
    fireEvent.click(screen.getByText('clear'));
    expect(shown()).toBe('');
  });
});

describe('unread arithmetic', () => {
  // A null or undefined hint adds nothing. In the row 'both', 1 + 4 gives 5 unread, and 2
  // proposals make the total 7. The notification opens 'today' as soon as there are proposals and
  // 'team_chat' for unread messages alone; a total of 0 gives no notification.
  it.each([
    ['team unread only', [2, null], 0, { unread: 2, proposals: 0, total: 2 }, '2 条团队未读', 'team_chat'],
    ['proposals only', [0, undefined], 3, { unread: 0, proposals: 3, total: 3 }, '3 条待确认建议', 'today'],
    ['both', [1, 4], 2, { unread: 5, proposals: 2, total: 7 }, '5 条团队未读 · 2 条待确认建议', 'today'],
    ['nothing', [], 0, { unread: 0, proposals: 0, total: 0 }, null, null],
  ])('%s', (_name, hints, proposals, totals, body, view) => {
    const teams = hints.map((h) => ({ unread_hint: h }));
    expect(unreadTotals(teams, todayRecord(proposals))).toEqual(totals);
    // Takes the expected totals from the table and not the computed ones, so the two functions are
    // checked independently.
    const note = unreadNotification(totals);
    expect(note && [note.title, note.body, note.view]).toEqual(
      body === null ? null : ['Zurovuzed AI Workspace', body, view],
    );
  });

  // A notification needs a hidden page and a total above the last one: 2 after 0 notifies, while 2
  // after 2 and 1 after 2 stay silent.
  it.each([
    [true, 2, 0, true],
    [true, 2, 2, false],
    [true, 1, 2, false],
    [false, 5, 0, false],
  ])('hidden %s, total %i after %i → notify %s', (hidden, total, last, expected) => {
    expect(shouldNotify(hidden, total, last)).toBe(expected);
  });
});

describe('mail copy age', () => {
  // A fixed time, so the ages in the table do not depend on when the tests run.
  const now = Date.parse('2025-03-05T12:00:00Z');
  // The limit itself counts as due: exactly 6 h is due, 5 h 59 min is not. An unreadable date
  // parses to NaN, and comparisons with NaN are false, so a plain age check would call it not due;
  // the last row demands the opposite.
  it.each([
    [null, true],
    [new Date(now - 6 * 3600_000).toISOString(), true],
    [new Date(now - (6 * 3600_000 - 60_000)).toISOString(), false],
    ['not a date', true],
  ])('last copy %s → due %s', (lastSyncAt, due) => {
    expect(mailCopyDue(lastSyncAt, now)).toBe(due);
  });

  it("finds the mail module's sync", async () => {
    // toBe asks for the very same function, so a wrapper around the mail sync would fail.
    await expect(findMailSync()).resolves.toBe(syncMailToLocal);
  });
});

describe('view registry', () => {
  it('knows only the navigation keys', () => {
    expect(isViewKey('today')).toBe(true);
    expect(isViewKey('reports')).toBe(false);
    // A plain object inherits `__proto__`, so an `in` check or a bare lookup on the registry would
    // accept it as a view.
    expect(isViewKey('__proto__')).toBe(false);
  });

  it('hands each view only what differs per key', () => {
    // Looks at the returned elements without rendering them, so the views need no host or server
    // here.
    expect(renderView('my_ai').props).toEqual({ kind: 'private' });
    expect(renderView('team_chat').props).toEqual({ kind: 'team' });
    // Both chat keys share one component and differ in `kind` alone. In the same place without a
    // React key, switching between them would keep the component's state.
    expect(renderView('my_ai').type).toBe(renderView('team_chat').type);
    expect(renderView('today').props).toEqual({});
  });
});
