// npm run devserver -- --port 8787 --host 127.0.0.1 [--faults freeze=10s,latency=300ms,fail_next=3]
//   [--long-room 10000] [--shape minimal]
import { parseFaultSpec, type FaultSettings } from './faults';
import { startDevServer } from './server';
import type { ServerShape } from './shape';

/**
 * Result of parseArgs, handed whole to startDevServer. `faults` stays undefined unless --faults
 * was given, and main prints the faults line only when it is set.
 */
interface Args {
  port: number;
  host: string;
  faults?: FaultSettings;
  longRooms?: { title: string; messages: number }[];
  shape: ServerShape;
}

/**
 * Reads the arguments from left to right and throws on the first bad one. A repeated --port,
 * --host or --shape overwrites the earlier value, while each --long-room adds another room.
 */
function parseArgs(argv: string[]): Args {
  let port = 8787;
  let host = '127.0.0.1';
  let faults: FaultSettings | undefined;
  const longRooms: { title: string; messages: number }[] = [];
  let shape: ServerShape = 'full';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Splits at the first equals sign only, so `--faults=freeze=10s` gives the flag `--faults` and
    // the value `freeze=10s`.
    const [flag, inline] = a.includes('=')
      ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
      : [a, undefined];
    // Without an inline value this moves `i` past the next argument, so a branch must call it once
    // only. An empty inline value, as in `--host=`, counts as given.
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const v = value();
      // Five digits still allow 70000, hence the second test; 0 passes both.
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`invalid port: ${v}`);
      port = Number(v);
    } else if (flag === '--host') {
      host = value();
    } else if (flag === '--faults') {
      // Specs merge key by key, and the later one wins.
      faults = { ...faults, ...parseFaultSpec(value()) };
    } else if (flag === '--long-room') {
      const v = value();
      if (!/^\d{1,6}$/.test(v)) throw new Error(`invalid message count: ${v}`);
      longRooms.push({ title: `长房间（${v} 条）`, messages: Number(v) });
    } else if (flag === '--shape') {
      const v = value();
      if (v !== 'full' && v !== 'minimal') throw new Error(`invalid shape: ${v} (full or minimal)`);
      shape = v;
    } else {
      throw new Error(`unknown argument: ${a}`);
    }
  }
  return { port, host, faults, longRooms, shape };
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    // Bad arguments exit with 2, a failed start with 1.
    console.error(`[devserver] ${(err as Error).message}`);
    process.exit(2);
  }
  const server = await startDevServer(args);
  console.log(`[devserver] listening on ${server.url}`);
  if (args.faults) console.log(`[devserver] faults: ${JSON.stringify(server.faults.state())}`);
  if (args.shape === 'minimal') console.log('[devserver] minimal answers: only the guaranteed fields');
  let stopping = false;
  const stop = (): void => {
    // A second signal during shutdown must not close the server twice.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[devserver] failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
