// Messages between a chart block and the sandboxed frame that draws it. Each side takes messages
// only from the other's window and reads them as untrusted shapes.

/** The frame's document, next to the page's own. */
export const CHART_FRAME_URL = 'chart-frame.html';

export type ChartTheme = 'light' | 'dark';

export type ToFrame = { kind: 'chart-draw'; option: Record<string, unknown>; theme: ChartTheme };

export type FromFrame =
  | { kind: 'chart-ready' }
  | { kind: 'chart-drawn'; width: number; height: number }
  | { kind: 'chart-error'; message: string };

function record(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

export function readToFrame(data: unknown): ToFrame | null {
  const msg = record(data);
  const option = record(msg?.option);
  if (msg?.kind !== 'chart-draw' || !option) return null;
  return { kind: 'chart-draw', option, theme: msg.theme === 'dark' ? 'dark' : 'light' };
}

export function readFromFrame(data: unknown): FromFrame | null {
  const msg = record(data);
  if (!msg) return null;
  if (msg.kind === 'chart-ready') return { kind: 'chart-ready' };
  if (msg.kind === 'chart-drawn' && typeof msg.width === 'number' && typeof msg.height === 'number') {
    return { kind: 'chart-drawn', width: msg.width, height: msg.height };
  }
  if (msg.kind === 'chart-error' && typeof msg.message === 'string') {
    return { kind: 'chart-error', message: msg.message.slice(0, 500) };
  }
  return null;
}
