// Choosing the server base address at start: the first candidate, in list order, whose
// "/healthz" answers 2xx within the time-out.
export const PROBE_TIMEOUT_MS = 1500;

export interface ProbeOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Whether the page may reach a fall-back; one it may not is never chosen. All by default. */
  admits?: (candidate: string) => boolean;
  log?: (line: string) => void;
}

async function answers(candidate: string, doFetch: typeof fetch, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await doFetch(`${candidate}/healthz`, { method: 'GET', signal: controller.signal });
    // Only the status matters; the body is not waited for.
    await res.body?.cancel().catch(() => undefined);
    return res.status >= 200 && res.status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Tries the primary and then each admitted fall-back, one after another; the primary when none
 * answers. Fall-backs the page may not reach are left out (and logged) before any is asked.
 */
export async function resolveApiBase(
  primary: string,
  fallbacks: readonly string[],
  options: ProbeOptions = {},
): Promise<string> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const admits = options.admits ?? (() => true);
  const reachable = fallbacks.filter((candidate) => {
    if (admits(candidate)) return true;
    options.log?.(`[probe] skipping fall-back ${candidate}: the page's connect list does not admit it`);
    return false;
  });
  for (const candidate of [primary, ...reachable]) {
    if (await answers(candidate, doFetch, timeoutMs)) return candidate;
  }
  return primary;
}
