// Single-instance lock over a local socket in the data directory. The first instance listens;
// a later start connects, hands over its arguments and learns that it must quit.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface InstanceLock {
  /** Stop listening and remove the socket so that a new instance can take the lock. */
  release(): Promise<void>;
}

export type LockResult = { acquired: true; lock: InstanceLock } | { acquired: false };

// sun_path holds about 107 bytes; a deep data directory falls back to a hashed name in tmp.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 64 * 1024;

export function socketPathFor(dataDir: string, platform: string = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\zurovuzed-desktop-${digest}`;
  const inDir = join(dataDir, 'instance.sock');
  return Buffer.byteLength(inDir) <= MAX_SOCKET_PATH ? inDir : join(tmpdir(), `zurovuzed-${digest}.sock`);
}

/** Connect and hand over argv; resolves true when a running instance took them. */
function handOver(path: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answered = false;
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(JSON.stringify({ argv, cwd }) + '\n'));
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) answered = true;
      socket.end();
    });
    socket.once('error', () => resolve(false));
    socket.once('close', () => resolve(answered));
  });
}

function listen(path: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE) return socket.destroy();
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        let argv: string[] | null = null;
        try {
          const message = JSON.parse(buffer.slice(0, end)) as { argv?: unknown };
          if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string')) {
            argv = message.argv as string[];
          }
        } catch {
          // a malformed hand-over is dropped
        }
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

/**
 * Take the lock for `dataDir`, or hand `argv` to the instance that holds it. A socket file left
 * behind by a crashed instance accepts no connection and is replaced.
 */
export async function acquireInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<LockResult> {
  mkdirSync(dataDir, { recursive: true });
  const path = socketPathFor(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(path, argv, process.cwd())) return { acquired: false };
    if (process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // absent: nothing stale to clear
      }
    }
    try {
      const server = await listen(path, onSecondInstance);
      return {
        acquired: true,
        lock: {
          release: () =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              if (process.platform !== 'win32') {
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
