// What the day bench reads of the processes: memory and CPU time from /proc, the host's heap
// through its inspector, and the page's counters and timer wake-ups through DevTools.
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import WebSocket from 'ws';

/** A /proc field in kB, or null off Linux or once the process is gone. */
export function procKb(pid: number, file: 'status' | 'smaps_rollup', field: string): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/${file}`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

/** Every process below pid, from the parent links in /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses; the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while listing.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

export interface BrowserProcess {
  pid: number;
  /** "renderer", "gpu-process", "utility", … or "browser" for the one without a --type. */
  kind: string;
  pssKb: number;
}

/** The browser's own processes below the host, each with its kind and PSS. */
export function browserProcesses(hostPid: number): BrowserProcess[] {
  const out: BrowserProcess[] = [];
  for (const pid of descendants(hostPid)) {
    try {
      if (!/chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'))) continue;
      // Chromium rewrites its command line into one space-separated text.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const type = cmdline.find((a) => a.startsWith('--type='))?.slice('--type='.length);
      const pss = procKb(pid, 'smaps_rollup', 'Pss');
      if (pss !== null) out.push({ pid, kind: type ?? 'browser', pssKb: pss });
    } catch {
      // Gone while reading.
    }
  }
  return out;
}

const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of the processes so far (those still running). */
export function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are the 14th and 15th fields of the whole line.
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone.
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** A DevTools client of a Node process started with --inspect. */
export class NodeInspector {
  private nextId = 1;
  private readonly pending = new Map<number, (value: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { id?: number; result?: unknown };
      if (message.id === undefined) return;
      this.pending.get(message.id)?.(message.result);
      this.pending.delete(message.id);
    });
  }

  static async connect(port: number): Promise<NodeInspector> {
    const res = await fetch(`http://127.0.0.1:${port}/json/list`);
    const [target] = (await res.json()) as { webSocketDebuggerUrl: string }[];
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new NodeInspector(socket);
  }

  send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      this.pending.set(id, (value) => resolve(value as T));
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Heap in use after a full collection, in bytes. */
  async heapAfterCollection(): Promise<number> {
    await this.send('HeapProfiler.collectGarbage');
    const usage = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usage.usedSize;
  }

  close(): void {
    this.socket.close();
  }
}

export interface PageCounters {
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
  frames: number;
}

/** The page's heap after a collection, its DOM nodes, listeners, documents and frames. */
export async function pageCounters(cdp: CDPSession): Promise<PageCounters> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heapBytes: get('JSHeapUsedSize'),
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    frames: get('Frames'),
  };
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: {
    data?: {
      timerId?: number;
      timeout?: number;
      singleShot?: boolean;
      stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[];
    };
  };
}

export interface Wakes {
  seconds: number;
  /** Timer fires per install site, the busiest first. */
  timers: { site: string; fires: number; perSecond: number }[];
  animationFrames: number;
}

/**
 * Counts what wakes the page over `seconds`: timer fires, grouped by where the timer was set
 * (a chain of timeouts set again each time is one site), and animation frames. A browser-level
 * trace, so timers set before it started count too; their site is then known only by id.
 */
export async function traceWakes(browserCdp: CDPSession, seconds: number): Promise<Wakes> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  browserCdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
  await browserCdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline.stack'],
      excludedCategories: ['*'],
    },
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  await browserCdp.send('Tracing.end');
  await done;
  browserCdp.off('Tracing.dataCollected', onData);

  const siteOf = new Map<number, string>();
  for (const e of events) {
    if (e.name !== 'TimerInstall') continue;
    const data = e.args?.data;
    if (data?.timerId === undefined) continue;
    const top = data.stackTrace?.[0];
    const where = top
      ? `${top.functionName || '(anonymous)'} ${top.url.replace(/^.*\//, '')}:${top.lineNumber}:${top.columnNumber}`
      : '?';
    siteOf.set(
      data.timerId,
      `${where} (${data.singleShot ? 'timeout' : 'interval'} ${data.timeout ?? '?'} ms)`,
    );
  }
  const fires = new Map<string, number>();
  let animationFrames = 0;
  for (const e of events) {
    if (e.name === 'FireAnimationFrame') animationFrames++;
    if (e.name !== 'TimerFire') continue;
    const id = e.args?.data?.timerId;
    const site = (id !== undefined ? siteOf.get(id) : undefined) ?? `timer set earlier (#${id ?? '?'})`;
    fires.set(site, (fires.get(site) ?? 0) + 1);
  }
  const timers = [...fires.entries()]
    .map(([site, n]) => ({ site, fires: n, perSecond: n / seconds }))
    .sort((a, b) => b.fires - a.fires);
  return { seconds, timers, animationFrames };
}

/** Slope of y over x by least squares; 0 for fewer than two points. */
export function slope(points: [x: number, y: number][]): number {
  if (points.length < 2) return 0;
  const n = points.length;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const sxy = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const sxx = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}
