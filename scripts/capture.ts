// npm run capture -- <scenario>
// Runs the built page (dist) with the real bridge script (dist-host) inside the capture stub host
// on the Chromium adapter, signs in against a development server, drives one view and saves
// screenshots under /tmp (or ZUROVUZED_CAPTURE_DIR).
import { fileURLToPath, pathToFileURL } from 'node:url';
import { baseCapture, streamingCapture, toolCapture } from './capture/chat';
import { runScenario, type Scenario } from './capture/frame';
import {
  businessCapture,
  contentCapture,
  devGateCapture,
  hoverCapture,
  mailCapture,
  wechatCapture,
} from './capture/views';

export const SCENARIOS: ReadonlyMap<string, Scenario> = new Map(
  [
    baseCapture,
    streamingCapture,
    toolCapture,
    businessCapture,
    contentCapture,
    wechatCapture,
    devGateCapture,
    mailCapture,
    hoverCapture,
  ].map((s) => [s.name, s]),
);

export function usage(): string {
  return `usage: npm run capture -- <${[...SCENARIOS.keys()].join('|')}>`;
}

async function main(argv: string[]): Promise<number> {
  const scenario = argv.length === 1 ? SCENARIOS.get(argv[0]) : undefined;
  if (!scenario) {
    console.error(usage());
    return 2;
  }
  return runScenario(scenario, { repoDir: fileURLToPath(new URL('..', import.meta.url)) });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.log(`失败: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
