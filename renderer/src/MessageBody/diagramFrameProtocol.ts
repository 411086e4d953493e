// Messages between a diagram block and the sandboxed frame that draws it. Each side takes messages
// only from the other's window and reads them as untrusted shapes.

/** The frame's document, next to the page's own. */
export const DIAGRAM_FRAME_URL = 'diagram-frame.html';

export type DiagramTheme = 'light' | 'dark';

export type ToDiagramFrame = { kind: 'diagram-draw'; source: string; theme: DiagramTheme };

export type FromDiagramFrame =
  | { kind: 'diagram-ready' }
  | { kind: 'diagram-drawn'; width: number; height: number }
  | { kind: 'diagram-error'; message: string };

function record(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === 'object' && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}

export function readToDiagramFrame(data: unknown): ToDiagramFrame | null {
  const msg = record(data);
  if (msg?.kind !== 'diagram-draw' || typeof msg.source !== 'string') return null;
  return { kind: 'diagram-draw', source: msg.source, theme: msg.theme === 'dark' ? 'dark' : 'light' };
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n >= 0;

export function readFromDiagramFrame(data: unknown): FromDiagramFrame | null {
  const msg = record(data);
  if (!msg) return null;
  if (msg.kind === 'diagram-ready') return { kind: 'diagram-ready' };
  if (msg.kind === 'diagram-drawn' && finite(msg.width) && finite(msg.height)) {
    return { kind: 'diagram-drawn', width: msg.width, height: msg.height };
  }
  if (msg.kind === 'diagram-error' && typeof msg.message === 'string') {
    return { kind: 'diagram-error', message: msg.message.slice(0, 500) };
  }
  return null;
}
