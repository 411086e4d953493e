// `npm run bench [name ...]`: runs the named benches, or all of them.
export interface Bench {
  /**
   * Only printed in the heading; arguments are matched against the name in `BENCHES`, so the two
   * must be kept equal by hand.
   */
  name: string;
  description: string;
  /**
   * Prints its own results. The loop below doesn't catch a rejection, so one failing bench keeps
   * the later ones from running.
   */
  run(): Promise<void>;
}

// `byName`: too long, or needing the shared end-to-end ports, to run unless asked for.
const BENCHES: { name: string; byName?: boolean; load: () => Promise<Bench> }[] = [
  { name: 'mail', load: async () => (await import('./mail/mailBench')).mailBench },
  { name: 'page', load: async () => (await import('./shell/pageBench')).pageBench },
  { name: 'render', load: async () => (await import('./render/renderBench')).renderBench },
  { name: 'stream', load: async () => (await import('./stream/streamBench')).streamBench },
  { name: 'update', load: async () => (await import('./update/updateBench')).updateBench },
  { name: 'day', byName: true, load: async () => (await import('./day/dayBench')).dayBench },
  { name: 'host', load: async () => (await import('./host/hostBench')).hostBench },
];

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
// Checked before anything loads, so `mail foo` exits with 2 without running `mail`.
if (unknown.length > 0) {
  console.error(`unknown bench: ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
for (const entry of BENCHES) {
  // With names given, `byName` is ignored: `day mail` runs both, in table order, `mail` first.
  if (wanted.length > 0 ? !wanted.includes(entry.name) : entry.byName) continue;
  const bench = await entry.load();
  console.log(`\n== ${bench.name}: ${bench.description}\n`);
  await bench.run();
}
