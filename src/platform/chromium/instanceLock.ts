// Single-instance lock over a local socket in a directory only the user can enter. The first
// instance listens; a later start connects, hands over its arguments and learns that it must quit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync, type Stats } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { makePrivateDir } from '../privateFiles';
import type { Env } from '../types';

export interface InstanceLock {
  /** The socket this instance listens on. */
  readonly path: string;
  /** Stop listening and remove the socket so that a new instance can take the lock. */
  release(): Promise<void>;
}

/** Taken (`lock` null when no place could hold it: this run goes on without one), or held elsewhere. */
export type LockResult = { acquired: true; lock: InstanceLock | null } | { acquired: false };

export interface LockOptions {
  /** Where XDG_RUNTIME_DIR and TMPDIR are read; the process environment by default. */
  env?: Env;
  log?: (line: string) => void;
}

// sun_path holds about 107 bytes.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;
/** The private directory under the data directory that holds the socket. */
const SOCKET_DIR = 'lock';

/**
 * A place for the socket: under the data directory (made by us), in the user's runtime directory
 * (which must already be private), or in a directory of our own in the system temporary folder.
 */
export interface SocketPlace {
  kind: 'data' | 'runtime' | 'temp' | 'pipe';
  /** The directory that holds the socket; null for a named pipe. */
  dir: string | null;
  path: string;
}

/** The system temporary folder as the environment names it. */
function tempRoot(env: Env): string {
  const named = env.TMPDIR;
  return named && named.startsWith('/') ? named.replace(/\/+$/, '') || '/' : '/tmp';
}

/**
 * Where the socket of `dataDir` may live, in order of preference, each short enough for a socket
 * address. The temporary folder is shared with every user, so its directory carries the user's id
 * and is trusted only once it is seen to be ours and closed (as terminal multiplexers do).
 */
export function socketPlaces(
  dataDir: string,
  platform: string = process.platform,
  env: Env = process.env,
  userId: number | undefined = process.getuid?.(),
): SocketPlace[] {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32')
    return [{ kind: 'pipe', dir: null, path: `\\\\.\\pipe\\zurovuzed-desktop-${digest}` }];
  const fits = (p: string) => Buffer.byteLength(p) <= MAX_SOCKET_PATH;
  const places: SocketPlace[] = [];
  const inData = join(dataDir, SOCKET_DIR);
  places.push({ kind: 'data', dir: inData, path: join(inData, 'instance.sock') });
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith('/'))
    places.push({ kind: 'runtime', dir: runtime, path: join(runtime, `zurovuzed-${digest}.sock`) });
  const inTemp = join(tempRoot(env), `zurovuzed-${userId ?? 'user'}`);
  places.push({ kind: 'temp', dir: inTemp, path: join(inTemp, `${digest}.sock`) });
  return places.filter((place) => fits(place.path));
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

/** Why `dir` cannot hold the socket (a link, not ours, open to others), or null when it can. */
function dirProblem(dir: string): string | null {
  const st = lstatOrNull(dir);
  if (st === null) return 'is missing';
  if (st.isSymbolicLink()) return 'is a link';
  if (!st.isDirectory()) return 'is not a directory';
  if (st.uid !== uid()) return `belongs to uid ${st.uid}`;
  if ((st.mode & 0o077) !== 0) return `is open to others (mode ${(st.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * Makes the place's directory ready, or says why it cannot be used. The directory under the data
 * directory is ours: made, and closed when an earlier version left it open. The runtime directory
 * is taken as it is. The one in the temporary folder is made 0700 and never changed afterwards: if
 * it is not exactly what we would have made, someone else made it.
 */
function preparePlace(place: SocketPlace, dataDir: string): string | null {
  if (place.dir === null) return null;
  try {
    if (place.kind === 'data') makePrivateDir(place.dir, dataDir);
    else if (place.kind === 'temp') {
      try {
        mkdirSync(place.dir, { mode: 0o700 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    return dirProblem(place.dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return `cannot be made (${code ?? (err instanceof Error ? err.message : String(err))})`;
  }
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
 * own is never spoken to. When no place can hold the socket the run goes on without a lock: a
 * second instance beside this one is better than an application that does not start.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: LockOptions = {},
): Promise<LockResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const places = socketPlaces(dataDir, process.platform, options.env ?? process.env);
  if (places[0]?.kind !== 'data' && places[0]?.kind !== 'pipe')
    log('[lock] the data directory path is too long for a local socket');
  for (const place of places) {
    const problem = preparePlace(place, dataDir);
    if (problem !== null) {
      log(`[lock] the ${place.kind} socket directory ${place.dir ?? ''} ${problem}; not used`);
      continue;
    }
    try {
      const result = await takeAt(place.path, argv, onSecondInstance, log);
      if (result.acquired && place.kind !== 'data' && place.kind !== 'pipe')
        log(`[lock] single-instance socket at ${place.path}`);
      return result;
    } catch (err) {
      log(`[lock] cannot take ${place.path}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  log('[lock] no place can hold the single-instance socket; starting without the lock');
  return { acquired: true, lock: null };
}

async function takeAt(
  path: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  log: (line: string) => void,
): Promise<LockResult> {
  const posix = process.platform !== 'win32';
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
          path,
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
  throw new Error('another instance keeps taking it');
}
