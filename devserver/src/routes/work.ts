// Work-data routes: today, tasks, proposals, follow-ups, the mail relay, OKR, news, automations.
import type { NewsItemRow, OkrObjective } from '../../../protocol';
import {
  checkVersion,
  HttpError,
  invalidField,
  notFound,
  parseBody,
  queryInt,
  type Ctx,
  type Router,
} from '../http';
import {
  AcceptProposalBodySchema,
  AutomationPatchBodySchema,
  CreateAutomationBodySchema,
  DismissProposalBodySchema,
  FollowupTaskBodySchema,
  JsonObjectSchema,
  NewsRefreshBodySchema,
  OkrAdviceBodySchema,
} from '../../../protocol/requests';
import { modelName, generateText } from '../content/generate';
import { MAIL_FOLDERS, mailDetail, pageOf, type MailboxSize, type MailRecord } from '../work/mail';
import { crawl, newestItems, newsSourceRow, simulatedDigest } from '../work/news';
import { simulatedAdvice } from '../work/okr';
import { automationRow, reschedule } from '../work/automations';
import {
  WorkStore,
  isLarkMapped,
  mailboxOf,
  mappingUnconfigured,
  okrUnavailable,
  setActiveWorkStore,
  type WorkUser,
} from '../work/state';

/** An empty object is accepted where the client sends `{}`; no body at all is too. */
function bodyOf(ctx: Ctx): Record<string, unknown> {
  return ctx.body === undefined ? {} : parseBody(JsonObjectSchema, ctx.body);
}

/**
 * Throws rather than returning a flag, so a route calls it before it touches the user's mail or
 * OKR data.
 */
function requireMapped(user: WorkUser): void {
  if (!isLarkMapped(user)) throw mappingUnconfigured();
}

function requireOkr(user: WorkUser): void {
  // The account mapping is checked before the OKR permission, so an unmapped user gets the mapping
  // error, not the 403.
  requireMapped(user);
  if (okrUnavailable(user)) {
    throw new HttpError(
      403,
      'INTEGRATION_UNAVAILABLE',
      'Lark 应用尚未开通 OKR 读取权限（lark_okr_scope）',
      false,
      {
        what: 'lark_okr_scope',
      },
    );
  }
}

function folderParam(ctx: Ctx, fallback?: string): string {
  // The fallback applies only when the parameter is absent. An explicit empty folder= yields ''
  // and is rejected even on a route with a fallback.
  const folder = ctx.query.get('folder') ?? fallback;
  if (folder === undefined || folder === '') invalidField('folder', '缺少查询参数 folder');
  if (!MAIL_FOLDERS.some((f) => f.id === folder)) throw notFound('邮件文件夹');
  return folder;
}

export interface WorkRouteOptions {
  now?: () => number;
  seed?: string;
  mailboxSize?: MailboxSize;
  extraMail?: readonly MailRecord[];
}

/** Registers the work-data family on the router; returns the instance's store. */
export function registerWorkRoutes(router: Router, opts: WorkRouteOptions = {}): WorkStore {
  const store = new WorkStore({
    now: opts.now,
    seed: opts.seed,
    mailboxSize: opts.mailboxSize,
    extraMail: opts.extraMail,
  });
  setActiveWorkStore(store);
  // The store knows a record's current version but not the request, so it is handed a callback
  // already bound to the request and supplies the version itself.
  const guard = (ctx: Ctx) => (current: string) => checkVersion(ctx, current);

  // ---- today, tasks, proposals ----

  router.add('GET', '/api/v1/today', (ctx) => store.today(ctx.user));

  router.add('POST', '/api/v1/tasks/:id/actions', (ctx) =>
    store.taskAction(ctx.user, ctx.params.id, ctx.body, guard(ctx)),
  );

  router.add('POST', '/api/v1/tasks/:id/claim', (ctx) => store.claim(ctx.user, ctx.params.id, guard(ctx)));

  router.add('POST', '/api/v1/tasks/lark-sync', (ctx) => {
    // Called only to check the body; the result isn't needed because the sync takes no options.
    bodyOf(ctx);
    return store.larkSync(ctx.user);
  });

  router.add('POST', '/api/v1/me/tasks/sync-lark', (ctx) => {
    bodyOf(ctx);
    return store.larkImport(ctx.user);
  });

  router.add('POST', '/api/v1/task-proposals/:id/accept', (ctx) => {
    // Two passes: bodyOf turns an absent body into {}, then the schema checks the fields. A
    // missing or null assignee reaches the store as null.
    const b = parseBody(AcceptProposalBodySchema, bodyOf(ctx));
    return store.accept(ctx.user, ctx.params.id, b.assignee_user_id ?? null, guard(ctx));
  });

  router.add('POST', '/api/v1/task-proposals/:id/dismiss', (ctx) => {
    const reason = parseBody(DismissProposalBodySchema, bodyOf(ctx)).reason ?? '用户拒绝';
    return store.dismiss(ctx.user, ctx.params.id, reason, guard(ctx));
  });

  router.add('GET', '/api/v1/today/student-followups', (ctx) => {
    const refresh = ctx.query.get('refresh');
    // An absent parameter is null and passes, but an empty refresh= is '' and is rejected.
    if (refresh !== null && refresh !== '0' && refresh !== '1')
      invalidField('refresh', '查询参数 refresh 只能是 0 或 1');
    return store.followups(ctx.user);
  });

  router.add('POST', '/api/v1/today/student-followups/task', (ctx) => {
    // Uses ctx.body directly instead of bodyOf, so an absent body is not turned into {} here.
    const b = parseBody(FollowupTaskBodySchema, parseBody(JsonObjectSchema, ctx.body));
    return store.followupTask(ctx.user, b.record_id);
  });

  // ---- mail relay ----

  router.add('GET', '/api/v1/me/mail/folders', (ctx) => {
    requireMapped(ctx.user);
    // Each folder is copied so that the response doesn't share objects with the MAIL_FOLDERS
    // constant.
    return { mailbox: mailboxOf(ctx.user), folders: MAIL_FOLDERS.map((f) => ({ ...f })) };
  });

  // Shared by the two list routes below: without a fallback the folder parameter is required, with
  // one it may be left out. The mapping is checked before any parameter, so an unmapped user
  // learns that first.
  const mailPage = (ctx: Ctx, fallbackFolder: string | undefined) => {
    requireMapped(ctx.user);
    const folder = folderParam(ctx, fallbackFolder);
    const size = queryInt(ctx, 'page_size', 20, 1, 100);
    const token = ctx.query.get('page_token');
    // An empty page_token is treated like a missing one.
    const page = pageOf(store.forUser(ctx.user).mails, folder, token === '' ? null : token, size);
    return { mailbox: mailboxOf(ctx.user), folder, ...page };
  };

  router.add('GET', '/api/v1/me/mail/fetch', (ctx) => mailPage(ctx, undefined));
  router.add('GET', '/api/v1/me/mail/messages', (ctx) => ({
    ...mailPage(ctx, 'INBOX'),
    source: 'lark_mail',
  }));

  router.add('GET', '/api/v1/me/mail/message', (ctx) => {
    requireMapped(ctx.user);
    const id = ctx.query.get('message_id');
    if (!id) invalidField('message_id', '缺少查询参数 message_id');
    // Searches all folders, but only the caller's own mailbox, so another user's message id isn't
    // matched here.
    const m = store.forUser(ctx.user).mails.find((x) => x.id === id);
    if (!m) throw notFound('邮件');
    return mailDetail(m);
  });

  router.add('POST', '/api/v1/me/mail/triage', (ctx) => {
    bodyOf(ctx);
    return store.triage(ctx.user, modelName());
  });

  // ---- OKR ----

  const objectivesOf = (user: WorkUser, periodId: string | undefined): OkrObjective[] => {
    const okr = store.forUser(user).okr;
    // Without a period, the lists of all periods are joined in period order, and a period without
    // a list adds nothing. A named period without a list is an error instead, while an empty list
    // is a valid result. For a named period the stored array itself is returned, so callers must
    // not modify it.
    if (periodId === undefined) return okr.periods.flatMap((p) => okr.objectives.get(p.id) ?? []);
    const list = okr.objectives.get(periodId);
    if (!list) throw notFound('OKR 周期');
    return list;
  };

  router.add('GET', '/api/v1/me/okr', (ctx) => {
    requireOkr(ctx.user);
    const period = ctx.query.get('period_id');
    if (period === '') invalidField('period_id', '查询参数 period_id 不能为空');
    const okr = store.forUser(ctx.user).okr;
    return {
      periods: okr.periods.map((p) => ({ ...p })),
      objectives: structuredClone(objectivesOf(ctx.user, period ?? undefined)),
      source: 'lark_okr',
    };
  });

  router.add('POST', '/api/v1/me/okr/advice', async (ctx) => {
    // The body's basic form is checked before OKR access and its fields after, so a user without
    // OKR access sees the access error ahead of any field error.
    const raw = bodyOf(ctx);
    requireOkr(ctx.user);
    const b = parseBody(OkrAdviceBodySchema, raw);
    let objs = objectivesOf(ctx.user, b.period_id ?? undefined);
    const wanted = b.objective_ids ?? [];
    if (wanted.length > 0) {
      const found = objs.filter((o) => wanted.includes(o.id));
      // Comparing with the set size allows repeated ids but no unknown ones: [a, a, b] has two
      // distinct ids and finds two objectives, while [a, x] finds one of two and fails. If a
      // period was given, an id from another period counts as unknown.
      if (found.length !== new Set(wanted).size) throw notFound('OKR 目标');
      objs = found;
    }
    const advice = await generateText(
      [
        {
          role: 'system',
          content:
            '你是招生顾问团队的 OKR 教练。只针对给出的目标及其关键结果提出 3 条具体、可执行的建议，用中文纯文本回答。',
        },
        { role: 'user', content: JSON.stringify(objs) },
      ],
      () => simulatedAdvice(objs),
    );
    return { advice, model: modelName(), generated_at: store.nowIso() };
  });

  // ---- news ----

  const source = (ctx: Ctx, id: string) => {
    const s = store.forUser(ctx.user).news.find((x) => x.id === id);
    if (!s) throw notFound('院校');
    return s;
  };

  router.add('GET', '/api/v1/news/sources', (ctx) => store.forUser(ctx.user).news.map(newsSourceRow));

  router.add('GET', '/api/v1/news/items', (ctx): NewsItemRow[] => {
    const id = ctx.query.get('source_id');
    if (!id) invalidField('source_id', '缺少查询参数 source_id');
    const limit = queryInt(ctx, 'limit', 20, 1, 100);
    // Takes rows from the front in stored order and copies each, leaving the store's own items out
    // of the response.
    return source(ctx, id)
      .items.slice(0, limit)
      .map((it) => ({ ...it }));
  });

  router.add('POST', '/api/v1/news/refresh', (ctx) => {
    const id = parseBody(NewsRefreshBodySchema, bodyOf(ctx)).source_id ?? undefined;
    const w = store.forUser(ctx.user);
    // Resolved before the loop, so an unknown id fails before anything is crawled. A null or
    // missing id selects all of the user's sources.
    const targets = id === undefined ? w.news : [source(ctx, id)];
    let inserted = 0;
    // Adds up the new items per source: four sources yielding 1, 0, 2 and 3 are reported as
    // sources 4, inserted 6.
    for (const s of targets) inserted += crawl(s, w.rng, store.now(), 3);
    return { sources: targets.length, inserted };
  });

  router.add('POST', '/api/v1/news/sources/:id/digest', async (ctx) => {
    bodyOf(ctx);
    const s = source(ctx, ctx.params.id);
    // Checked before generation so that no text is requested for a source with nothing to
    // summarise.
    if (s.items.length === 0) throw new HttpError(409, 'NO_NEWS_ITEMS', '该院校还没有抓到新闻，无法生成摘要');
    const digest = await generateText(
      [
        {
          role: 'system',
          content:
            '你是留学顾问的资讯助手。把给出的院校新闻归纳成不超过 200 字的中文摘要，并指出顾问需要关注的点。',
        },
        {
          role: 'user',
          content: newestItems(s)
            .map((it) => `${it.title}\n${it.snippet ?? ''}`)
            .join('\n\n'),
        },
      ],
      () => simulatedDigest(s),
    );
    // Written only once the text has arrived, so a failed generation leaves the previous digest
    // and its time in place. If two requests overlap, the one that finishes last wins.
    s.digest = digest;
    s.digest_at = store.nowIso();
    return { source_id: s.id, digest };
  });

  // ---- automations ----

  const automation = (ctx: Ctx) => {
    const a = store.forUser(ctx.user).automations.find((x) => x.id === ctx.params.id);
    if (!a) throw notFound('自动化');
    return a;
  };

  router.add('GET', '/api/v1/automations', (ctx) => store.automationRows(ctx.user, modelName()));

  router.add('POST', '/api/v1/automations', (ctx) => {
    const b = parseBody(CreateAutomationBodySchema, parseBody(JsonObjectSchema, ctx.body));
    const w = store.forUser(ctx.user);
    const a = {
      id: store.nextId(w, 'auto'),
      name: b.name,
      kind: b.kind,
      daily_at: b.daily_at,
      enabled: b.enabled ?? true,
      last_run_at: null,
      last_status: null,
      last_result: null,
      next_run: 0,
      version: 1,
    };
    reschedule(a, store.now());
    w.automations.push(a);
    return { id: a.id };
  });

  router.add('PATCH', '/api/v1/automations/:id', (ctx) => {
    const raw = parseBody(JsonObjectSchema, ctx.body);
    const a = automation(ctx);
    // Checks come before any assignment, so a refused patch changes nothing. A version conflict is
    // reported ahead of field errors. There is no await between this check and the increment, so
    // two patches can't interleave.
    checkVersion(ctx, `v${a.version}`);
    const b = parseBody(AutomationPatchBodySchema, raw);
    a.name = b.name ?? a.name;
    a.daily_at = b.daily_at ?? a.daily_at;
    // The ?? operator falls back only on null or undefined, so enabled: false is kept and does
    // switch the automation off.
    a.enabled = b.enabled ?? a.enabled;
    reschedule(a, store.now());
    // Raised on every accepted patch, even an empty one: after v1 is patched the record is v2, and
    // a client still holding v1 is out of date.
    a.version += 1;
    return { id: a.id };
  });

  router.add('DELETE', '/api/v1/automations/:id', (ctx) => {
    const a = automation(ctx);
    checkVersion(ctx, `v${a.version}`);
    const w = store.forUser(ctx.user);
    // Matches by object identity and puts a new array in place, so a reference to the old list
    // taken earlier still contains the deleted entry.
    w.automations = w.automations.filter((x) => x !== a);
    return { id: a.id };
  });

  router.add('POST', '/api/v1/automations/:id/run', (ctx) => {
    bodyOf(ctx);
    const a = automation(ctx);
    store.runAutomation(store.forUser(ctx.user), a, modelName());
    // The row is built after the run so that it carries the new status and result. Running doesn't
    // compare versions here, unlike patch and delete.
    const row = automationRow(a);
    return { id: row.id, last_status: row.last_status, last_result: row.last_result };
  });

  return store;
}
