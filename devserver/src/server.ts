// The simulated server: one HTTP listener for REST, the run streams and the realtime socket.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AuthStore, DEFAULT_TIMINGS, type AuthTimings } from './auth/store';
import { registerAuthRoutes } from './auth/routes';
import { createRouter, sendJson, ALLOWED_ORIGINS, type ServerHooks } from './http';
import { registerWorkRoutes } from './routes/work';
import { registerContentRoutes } from './routes/content';
import type { MailboxSize, MailRecord } from './work/mail';
import { createTaskFromDraft, tasksFor } from './work/state';
import { ConversationStore } from './conversations/store';
import { seedLongRoom } from './conversations/seed';
import { registerConversationRoutes } from './conversations/routes';
import { MODELS } from './conversations/models';
import { RunEngine } from './ai/runs';
import { RealtimeHub } from './realtime/hub';
import { hasMinimalShape, minimalAnswer, minimalFrame, type ServerShape } from './shape';
import {
  FAULT_CONTROL_PATHS,
  Faults,
  parseFaultBody,
  unavailable,
  type FaultControl,
  type FaultSettings,
} from './faults';

export interface DevServerOptions {
  port?: number;
  host?: string;
  /** Clock for token, ticket and transaction lifetimes and the work data (tests move it by hand). */
  now?: () => number;
  timings?: Partial<AuthTimings>;
  /** Pause between streamed pieces of a simulated answer, in ms. */
  streamDelayMs?: number;
  /** Origins allowed besides the client's own (ALLOWED_ORIGINS). */
  extraOrigins?: string[];
  log?: (line: string) => void;
  /** Fault switches set from the start (the --faults option). */
  faults?: FaultSettings;
  /** Extra team rooms of the given length for the default demo user (the --long-room option). */
  longRooms?: { title: string; messages: number }[];
  /**
   * "minimal": every answer and realtime frame carries only what the interface guarantees, so the
   * client meets the least a real server may send (default "full").
   */
  shape?: ServerShape;
  /** Mails per folder of every mailbox (default: the demo's 96 and 24). */
  mailboxSize?: MailboxSize;
  /** Mails put first into every inbox, as an outside sender may write them (tests of odd mail). */
  extraMail?: readonly MailRecord[];
}

export interface DevServer {
  url: string;
  /** Fault switches: freeze, refuse, latency, API latency, failing answers (also POST /dev/faults). */
  faults: FaultControl;
  /**
   * What a restart with fresh sessions does, on the same port: every login, access and refresh
   * token and ticket stops working and every open connection drops. The data stays.
   */
  forgetSessions(): void;
  close(): Promise<void>;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const origins = [...ALLOWED_ORIGINS, ...(opts.extraOrigins ?? [])];
  const auth = new AuthStore(now, { ...DEFAULT_TIMINGS, ...opts.timings });
  const minimal = opts.shape === 'minimal';
  const hub = new RealtimeHub(auth, origins, minimal ? minimalFrame : undefined);
  const conversations = new ConversationStore(hub, now);
  for (const room of opts.longRooms ?? []) seedLongRoom(conversations, room.title, room.messages, now());
  hub.setAccessCheck((user, type, id) =>
    type === 'conversation' ? conversations.canSee(user.id, id) : true,
  );
  const sockets = new Set<Socket>();
  // Sockets answering a fault control request, spared when the connections are dropped.
  const controlSockets = new Set<Socket>();
  const dropConnections = (): void => {
    for (const s of sockets) if (!controlSockets.has(s)) s.destroy();
  };
  const faults = new Faults({
    onFreeze: (frozen) => hub.setFrozen(frozen),
    onRefuse: dropConnections,
  });
  hub.setUpgradeGate(() => (faults.holding ? faults.admit() : true));
  const forgetSessions = (): void => {
    auth.forgetAll();
    dropConnections();
  };

  const hooks: ServerHooks = {
    postWeChatMessage: (userId, direction, text) => conversations.postWeChatMessage(userId, direction, text),
  };

  const router = createRouter({
    authenticate: (token) => auth.userForAccess(token),
    hooks,
    allowedOrigins: origins,
    log,
    intercept: (_method, path) =>
      path.startsWith('/api/') && faults.takeFailure() ? unavailable() : undefined,
    shape: minimal ? minimalAnswer : undefined,
  });

  // Only the host reads it, so like a real server it sends no CORS headers.
  router.add('GET', '/healthz', () => ({ status: 'ok' }), { auth: false, cors: false });
  router.add('GET', '/dev/faults', () => faults.state(), { auth: false });
  router.add(
    'POST',
    '/dev/faults',
    (ctx) => {
      const { forget_sessions, ...settings } = parseFaultBody(ctx.body);
      if (forget_sessions) forgetSessions();
      return faults.set(settings);
    },
    { auth: false },
  );
  router.add(
    'POST',
    '/dev/restart',
    () => {
      forgetSessions();
      return faults.state();
    },
    { auth: false },
  );
  registerAuthRoutes(router, { auth, modelsAvailable: () => MODELS.length });
  const work = registerWorkRoutes(router, {
    now: opts.now,
    mailboxSize: opts.mailboxSize,
    extraMail: opts.extraMail,
  });
  registerContentRoutes(router, { now: opts.now });
  const runs = new RunEngine(
    conversations,
    { tasksFor: (userId) => tasksFor(userId, work) },
    {
      pieceDelayMs: opts.streamDelayMs ?? 40,
      log,
      whileFrozen: () => (faults.frozen ? faults.thawed() : undefined),
    },
  );
  registerConversationRoutes(router, {
    conversations,
    runs,
    createTask: (userId, draft) => createTaskFromDraft(userId, draft, work),
  });

  if (minimal) {
    // A route without a row would slip through whole and hide what the client still relies on.
    const unshaped = router
      .routes()
      .filter((r) => r.pattern.startsWith('/api/') && !r.raw && !hasMinimalShape(r.method, r.pattern));
    if (unshaped.length > 0) {
      throw new Error(`no minimal answer for ${unshaped.map((r) => `${r.method} ${r.pattern}`).join(', ')}`);
    }
  }

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    router.handle(req, res).catch(() => {
      if (!res.headersSent) {
        sendJson(res, 500, {
          error: { code: 'INTERNAL', message: '服务器内部错误，请稍后重试', retryable: true },
        });
      } else res.destroy();
    });
  };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://devserver.invalid').pathname;
    if (FAULT_CONTROL_PATHS.includes(path)) {
      const socket = req.socket;
      controlSockets.add(socket);
      res.on('close', () => controlSockets.delete(socket));
      answer(req, res);
    } else if (!faults.holds(path)) {
      answer(req, res);
    } else {
      void faults.admitPath(path).then((go) => {
        // A client that gave up while held is not answered later.
        if (req.socket.destroyed) return;
        if (go) answer(req, res);
        // Dropped without a word, as a server that is not there.
        else res.destroy();
      });
    }
  });
  hub.attach(server);

  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  if (opts.faults) faults.set(opts.faults);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${host}:${addr.port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    faults: {
      set: (settings) => faults.set(settings),
      clear: () => faults.clear(),
      state: () => faults.state(),
    },
    forgetSessions,
    close() {
      closing ??= (async () => {
        faults.close();
        runs.stopAll();
        await hub.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          // Open streams would otherwise hold close() until they end.
          setTimeout(() => {
            for (const s of sockets) s.destroy();
          }, 200).unref();
        });
      })();
      return closing;
    },
  };
}
