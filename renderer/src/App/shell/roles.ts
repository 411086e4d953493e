// How a user is described under their name: job title, else role labels.
import type { SessionUser } from '../../../../protocol';

export const ROLE_LABEL: Readonly<Record<string, string>> = {
  employee: '员工',
  team_supervisor: '团队主管',
  integration_admin: '集成管理员',
  model_admin: '模型管理员',
  security_auditor: '安全审计员',
  access_admin: '权限管理员',
};

/** A role's label; a role the table does not know stands as it is. */
export function roleLabel(name: string): string {
  return Object.prototype.hasOwnProperty.call(ROLE_LABEL, name) ? ROLE_LABEL[name] : name;
}

/** Labels of all the user's roles joined by " · "; empty without roles. */
export function roleLabels(user: Pick<SessionUser, 'roles'>): string {
  return (user.roles ?? []).map((r) => roleLabel(r.name)).join(' · ');
}

export function userSubtitle(user: Pick<SessionUser, 'job_title' | 'roles'>): string {
  if (user.job_title) return user.job_title;
  const labels = roleLabels(user);
  return labels === '' ? '员工' : labels;
}
