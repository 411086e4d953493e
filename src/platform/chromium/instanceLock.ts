// Single-instance lock over a local socket in a directory only the user can enter. The first
// instance listens; a later start connects, hands over its arguments and learns that it must quit.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import type { Env } from '../types';

export interface InstanceLock {
  /** Stop listening and remove the socket so that a new instance can take the lock. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

export interface LockOptions {
  /** Where XDG_RUNTIME_DIR is read; the process environment by default. */
  env?: Env;
  log?: (line: string) => void;
}

// sun_path holds about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;
/** The private directory under the data directory that holds the socket. */
const SOCKET_DIR = 'lock';

/**
 * Where the socket of `dataDir` lives: a private directory under the data directory, or, when
 * that path is too long for a socket, the user's runtime directory. Null when neither fits; a
 * shared directory such as the system temporary one is never used, as anyone could take the name.
 */
export function socketPathFor(
  dataDir: string,
  platform: string = process.platform,
  env: Env = process.env,
): string | null {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zurovuzed-desktop-${digest}`;
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH;
  const inDataDir = join(dataDir, SOCKET_DIR, 'instance.sock');
  if (fits(inDataDir)) return inDataDir;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/')) {
    const inRuntime = join(runtime, `zurovuzed-${digest}.sock`);
    if (fits(inRuntime)) return inRuntime;
  }
  return null;
}

const uid = (): number | undefined => process.getuid?.();

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Makes sure the socket's directory is the user's own and closed to others. The directory under
 * the data directory is created (and tightened when an earlier version left it open); the
 * runtime directory must already be so.
 */
function ensurePrivateDir(dir: string, own: boolean): void {
  if (own) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const st = lstatOrNull(dir);
  let why: string | null = null;
  if (st === null) why = 'is missing';
  else if (!st.isDirectory()) why = 'is not a directory';
  else if (st.uid !== uid()) why = `belongs to uid ${st.uid}`;
  else if ((st.mode & 0o077) !== 0) {
    if (own) chmodSync(dir, 0o700);
    else why = `is open to others (mode ${(st.mode & 0o777).toString(8)})`;
  }
  if (why !== null) throw new Error(`single-instance lock: the socket directory ${dir} ${why}; refused`);
}

/** Why a socket file found at `path` is not the user's own, or null when it is (or is absent). */
function foreignSocket(path: string): string | null {
  const st = lstatOrNull(path);
  if (st === null) return null;
  if (!st.isSocket()) return 'is not a socket';
  if (st.uid !== uid()) return `belongs to uid ${st.uid}`;
  return null;
}

/** Connect and hand over argv; resolves true when a running instance took them. */
function handOver(path: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = '';
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(JSON.stringify({ argv, cwd }) + '\n'));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n') || answer.length > 16) socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answer === 'ok\n'));
  });
}

function listen(path: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffer = '';
      let answered = false;
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        // One message per connection: whatever follows the first line is not another hand-over.
        if (answered) return;
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE) return socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        answered = true;
        let argv: string[] | null = null;
        try {
          const message = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string')) {
            argv = message.argv;
          }
        } catch {
          // a malformed hand-over is dropped
        }
        buffer = '';
        socket.end(argv ? 'ok\n' : 'bad\n');
        if (argv) onArgv(argv);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function unlinkIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Take the lock for `dataDir`, or hand `argv` to the instance that holds it. A socket file left
 * behind by a crashed instance accepts no connection and is replaced; one that is not the user's
 * own is never spoken to.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: LockOptions = {},
): Promise<LockResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const posix = process.platform !== 'win32';
  mkdirSync(dataDir, { recursive: true });
  const path = socketPathFor(dataDir, process.platform, options.env ?? process.env);
  if (path === null) {
    throw new Error(
      'single-instance lock: the data directory path is too long for a local socket and XDG_RUNTIME_DIR is not usable',
    );
  }
  if (posix) ensurePrivateDir(dirname(path), dirname(path) === join(dataDir, SOCKET_DIR));
  for (let attempt = 0; attempt < 3; attempt++) {
    const foreign = posix ? foreignSocket(path) : null;
    if (foreign !== null) {
      log(`[lock] the socket ${path} ${foreign}; not handing over to it, replacing it`);
    } else if (await handOver(path, argv, process.cwd())) {
      return { acquired: false };
    }
    if (posix) unlinkIfPresent(path);
    try {
      const server = await listen(path, onSecondInstance);
      return {
        acquired: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if (posix) {
                try {
                  unlinkSync(path);
                } catch {
                  // already gone
                }
              }
            }),
        },
      };
    } catch (err) {
      // Another instance started listening between our probe and our listen: ask it again.
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error(`single-instance lock: cannot take ${path}`);
}
