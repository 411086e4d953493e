// npm run devserver -- --port 8787 --host 127.0.0.1
import { startDevServer } from './server';

function parseArgs(argv: string[]): { port: number; host: string } {
  let port = 8787;
  let host = '127.0.0.1';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [flag, inline] = a.includes('=')
      ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
      : [a, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') {
      const v = value();
      if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`invalid port: ${v}`);
      port = Number(v);
    } else if (flag === '--host') {
      host = value();
    } else {
      throw new Error(`unknown argument: ${a}`);
    }
  }
  return { port, host };
}

async function main(): Promise<void> {
  let args: { port: number; host: string };
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`[devserver] ${(err as Error).message}`);
    process.exit(2);
  }
  const server = await startDevServer(args);
  console.log(`[devserver] listening on ${server.url}`);
  let stopping = false;
  const stop = (): void => {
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
