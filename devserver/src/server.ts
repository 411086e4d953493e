// The simulated server: one HTTP listener for REST, the run streams and the realtime socket.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AuthStore, DEFAULT_TIMINGS, type AuthTimings } from './auth/store';
import { registerAuthRoutes } from './auth/routes';
import { createRouter, sendJson, ALLOWED_ORIGINS, type ServerHooks } from './http';
import { registerWorkRoutes } from './routes/work';
import { registerContentRoutes } from './routes/content';
import { createTaskFromDraft, tasksFor } from './work/state';
import { ConversationStore } from './conversations/store';
import { registerConversationRoutes } from './conversations/routes';
import { MODELS } from './conversations/models';
import { RunEngine } from './ai/runs';
import { RealtimeHub } from './realtime/hub';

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
}

export interface DevServer {
  url: string;
  close(): Promise<void>;
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.log(line));
  const origins = [...ALLOWED_ORIGINS, ...(opts.extraOrigins ?? [])];
  const auth = new AuthStore(now, { ...DEFAULT_TIMINGS, ...opts.timings });
  const hub = new RealtimeHub(auth, origins);
  const conversations = new ConversationStore(hub, now);
  hub.setAccessCheck((user, type, id) =>
    type === 'conversation' ? conversations.canSee(user.id, id) : true,
  );
  const hooks: ServerHooks = {
    postWeChatMessage: (userId, direction, text) => conversations.postWeChatMessage(userId, direction, text),
  };

  const router = createRouter({
    authenticate: (token) => auth.userForAccess(token),
    hooks,
    allowedOrigins: origins,
    log,
  });

  router.add('GET', '/healthz', () => ({ status: 'ok' }), { auth: false });
  registerAuthRoutes(router, { auth, modelsAvailable: () => MODELS.length });
  const work = registerWorkRoutes(router, { now: opts.now });
  registerContentRoutes(router, { now: opts.now });
  const runs = new RunEngine(
    conversations,
    { tasksFor: (userId) => tasksFor(userId, work) },
    { pieceDelayMs: opts.streamDelayMs ?? 40, log },
  );
  registerConversationRoutes(router, {
    conversations,
    runs,
    createTask: (userId, draft) => createTaskFromDraft(userId, draft, work),
  });

  const server: Server = createServer((req, res) => {
    router.handle(req, res).catch(() => {
      if (!res.headersSent) {
        sendJson(res, 500, {
          error: { code: 'INTERNAL', message: '服务器内部错误，请稍后重试', retryable: true },
        });
      } else res.destroy();
    });
  });
  hub.attach(server);

  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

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
    close() {
      closing ??= (async () => {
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
