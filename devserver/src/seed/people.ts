// Demo people. The first six can sign in through the simulated authorisation page; the rest
// exist only as colleagues in the directory and as room members.
import type { DirectoryUser } from '../../../protocol';
import type { DemoUser } from '../http';

/**
 * Has to equal the key of an entry in DEMO_USERS; here it is the first one, u_employee.
 */
export const DEFAULT_USER_KEY = 'employee';

const TEAM = 'team_admissions';

/**
 * Fills in the fields that do not vary and derives the rest: the key becomes the local part of the
 * email and the id gets a p_ prefix, so u_employee has principal p_u_employee. A flag left out
 * means an admitted, mapped user with no simulated failure.
 */
function user(
  key: string,
  id: string,
  display_name: string,
  job_title: string | null,
  flags: Partial<
    Pick<DemoUser, 'admitted' | 'lark_mapped' | 'lark_task_auth_fails' | 'okr_unavailable' | 'is_supervisor'>
  > = {},
): DemoUser {
  // Resolved once because it decides both the role list and the returned field, which must agree.
  const is_supervisor = flags.is_supervisor ?? false;
  return {
    key,
    id,
    display_name,
    avatar_url: null,
    job_title,
    email: `${key}@zurovuzed.example`,
    authz_version: '1',
    principal_id: `p_${id}`,
    roles: is_supervisor
      ? [
          { name: 'employee', scoped: false },
          { name: 'team_supervisor', scoped: true },
        ]
      : [{ name: 'employee', scoped: false }],
    team_id: TEAM,
    admitted: flags.admitted ?? true,
    lark_mapped: flags.lark_mapped ?? true,
    lark_task_auth_fails: flags.lark_task_auth_fails ?? false,
    okr_unavailable: flags.okr_unavailable ?? false,
    is_supervisor,
  };
}

/**
 * Key and id are separate names and need not match: key no_lark_mapping belongs to id u_no_lark.
 * Use userByKey for the first and userById for the second.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  user('employee', 'u_employee', '林晓雯', '招生顾问'),
  user('supervisor', 'u_supervisor', '周建国', '招生团队主管', { is_supervisor: true }),
  user('not_admitted', 'u_not_admitted', '访客赵敏', null, { admitted: false }),
  user('no_lark_mapping', 'u_no_lark', '陈思远', '升学规划师', { lark_mapped: false }),
  user('lark_task_auth_fail', 'u_lark_task_fail', '王雨桐', '留学文书老师', { lark_task_auth_fails: true }),
  user('okr_unavailable', 'u_okr_unavailable', '刘子涵', '市场专员', { okr_unavailable: true }),
];

/** Colleagues who never sign in here but can be invited and appear in rooms. */
export const COLLEAGUES: readonly DirectoryUser[] = [
  { id: 'u_colleague_1', display_name: '孙佳怡', job_title: '学生服务专员' },
  { id: 'u_colleague_2', display_name: '黄浩然', job_title: '院校合作经理' },
  { id: 'u_colleague_3', display_name: '吴欣然', job_title: '数据分析师' },
];

export function userByKey(key: string): DemoUser | undefined {
  return DEMO_USERS.find((u) => u.key === key);
}

/**
 * Searches the sign-in users only, so a colleague's id gives undefined here.
 */
export function userById(id: string): DemoUser | undefined {
  return DEMO_USERS.find((u) => u.id === id);
}

/** Everyone in the company directory, sign-in users first, in a fixed order. */
export function directory(): DirectoryUser[] {
  // Users who are not admitted are left out, which gives five demo users and three colleagues. The
  // users are copied down to the three directory fields, while the colleague objects are the
  // shared ones and must not be changed by callers.
  return [
    ...DEMO_USERS.filter((u) => u.admitted).map((u) => ({
      id: u.id,
      display_name: u.display_name,
      job_title: u.job_title,
    })),
    ...COLLEAGUES,
  ];
}

export function displayNameOf(id: string): string {
  // An unknown id is returned as its own name, so callers always have something to show.
  return userById(id)?.display_name ?? COLLEAGUES.find((c) => c.id === id)?.display_name ?? id;
}

export function jobTitleOf(id: string): string | null {
  const u = userById(id);
  // A demo user's title is final even when it is null, as for u_not_admitted.
  if (u) return u.job_title;
  return COLLEAGUES.find((c) => c.id === id)?.job_title ?? null;
}
