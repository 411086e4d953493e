// The boot's host questions, the host facts and the stored session, asked together. The page's
// entry asks them before the rest of the bundle is evaluated and waits a moment for the first two
// answers before its first render: their round trips overlap the evaluation instead of following
// the first render, and the first frame is already the right screen, the login screen when no
// session is stored, without a restoring text laid out and painted before it.
import type { AppInfo, SessionStatus, ZurovuzedBridge } from '../../../../src/bridge/contract';
import { loadOperations } from '../../api/load';
import { currentBridge } from '../../bridge';
import { refreshedAccessToken, sessionStored } from './boot';

export interface BootAnswers {
  /** The host facts, or null when the host did not give them. */
  info: AppInfo | null;
  /** Whether a session is stored; when it is, `token` is still to come. */
  stored: boolean;
}

export interface BootStart {
  /** The host facts and whether a session is stored. */
  readonly known: Promise<BootAnswers>;
  /** A fresh access token from the stored session, or null when none was restored. */
  readonly token: Promise<string | null>;
  /** `known` once it is in; null before. */
  readonly settled: () => BootAnswers | null;
}

function ask(
  host: ZurovuzedBridge | null,
  info: () => Promise<AppInfo>,
  load?: Promise<SessionStatus>,
): BootStart {
  let settled: BootAnswers | null = null;
  const stored = sessionStored(host, load);
  const known = Promise.all([info().catch(() => null), stored]).then(
    ([facts, isStored]): BootAnswers => (settled = { info: facts, stored: isStored }),
  );
  const token = stored.then((isStored) => {
    if (!isStored || !host) return null;
    // The workspace reads the profile through the operations: they load while the host refreshes.
    loadOperations().catch(() => undefined);
    return refreshedAccessToken(host);
  });
  return { known, token, settled: () => settled };
}

/** Set by public/boot-ask.js, a classic script that runs before the bundle. */
const ASKED_AHEAD = '__zurovuzedBootAsk';

interface AskedAhead {
  host: ZurovuzedBridge;
  info: Promise<AppInfo>;
  load: Promise<SessionStatus>;
}

/** The questions the boot script asked of this host, taken once; null when it asked none. */
function takeAskedAhead(host: ZurovuzedBridge): AskedAhead | null {
  const scope = window as typeof window & { [ASKED_AHEAD]?: AskedAhead };
  const asked = scope[ASKED_AHEAD];
  if (asked === undefined) return null;
  Reflect.deleteProperty(scope, ASKED_AHEAD);
  return asked.host === host ? asked : null;
}

let early: { host: ZurovuzedBridge; start: BootStart } | null = null;

/**
 * Asks the host at once, from the page's entry, unless the boot script already did; the page's
 * boot takes these answers.
 */
export function askHostEarly(): void {
  const host = currentBridge();
  if (!host || early) return;
  const ahead = takeAskedAhead(host);
  early = { host, start: ask(host, () => ahead?.info ?? host.info(), ahead?.load) };
}

/**
 * Resolves once the early answers are known, or after `limitMs`: a slow host gets the restoring
 * text shown as before. Resolves at once when nothing was asked early.
 */
export function earlyAnswersKnown(limitMs: number): Promise<void> {
  const pending = early?.start.known;
  if (!pending) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void pending.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The answers asked early of this host, without taking them; null when none are in yet. */
export function earlyAnswers(host: ZurovuzedBridge | null): BootAnswers | null {
  return early !== null && early.host === host ? early.start.settled() : null;
}

/** The boot's questions: those asked early of this host (taken once), else asked now. */
export function takeBootStart(host: ZurovuzedBridge | null, info: () => Promise<AppInfo>): BootStart {
  if (early !== null && early.host === host) {
    const { start } = early;
    early = null;
    return start;
  }
  return ask(host, info);
}
