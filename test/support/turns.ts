// Waiting on turns of the event loop, never on timers, so these work under fake timers too.

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets pending promise callbacks and I/O run: `turns` rounds, for chains of awaits. */
export async function ioTurns(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await turn();
}

/** Turns the loop until `cond` holds; fails naming `what` after `limit` turns. */
export async function turnsUntil(cond: () => boolean, what = 'condition', limit = 20_000): Promise<void> {
  for (let i = 0; i < limit && !cond(); i++) await turn();
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}
