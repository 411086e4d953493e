/**
 * Types for the plain JavaScript in start-support.mjs, where `buildDecision` returns the inputs
 * fingerprint that `writeStamp` records once the build has succeeded.
 */
type Env = Readonly<Record<string, string | undefined>>;

export interface BuildSpec {
  script: string;
  outDir: string;
  inputs: string[];
  settings: string[];
  settingPrefix: string | null;
  outputs: string[];
}

export const STAMP_FILE: string;
export const BUILDS: { host: BuildSpec; page: BuildSpec };
export function inputsFingerprint(appDir: string, build: BuildSpec, env: Env): string;
export function buildDecision(
  appDir: string,
  build: BuildSpec,
  env: Env,
): { build: boolean; reason: string; inputs: string };
/**
 * Pass the `inputs` that `buildDecision` returned before the build, so sources edited meanwhile
 * still cause a rebuild.
 */
export function writeStamp(appDir: string, build: BuildSpec, inputs: string): void;
export function windowLine(env: Env, platform: string): string;
export function attachLine(env: Env): string;
