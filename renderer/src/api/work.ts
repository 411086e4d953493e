// Work-data resources: tasks, proposals, follow-ups, mail relay, OKR, news, automations.
export const workApi = {};
