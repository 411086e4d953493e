// The built page is served under an origin of its own, answered from `dist` by request routing:
// Chromium refuses module scripts of a file:// page, and no listening port is needed this way.
import { readFile } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const APP_ORIGIN = 'https://app.zurovuzed.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function inside(root: string, path: string): string | null {
  const rel = relative(root, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return rel;
}

/** App-origin address of a file inside `distDir`; any other file keeps its file:// address. */
export function urlForFile(distDir: string, path: string): string {
  const rel = inside(distDir, path);
  if (rel === null) return pathToFileURL(path).href;
  return `${APP_ORIGIN}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
}

/**
 * The file an address stands for: app-origin paths map into `distDir` (no `..`, no encoded
 * separators, no NUL), file:// addresses to their path; anything else is no local page.
 */
export function fileForUrl(distDir: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') {
    try {
      return fileURLToPath(parsed);
    } catch {
      return null;
    }
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  const raw = parsed.pathname === '/' ? ['index.html'] : parsed.pathname.slice(1).split('/');
  const segments: string[] = [];
  for (const piece of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(piece);
    } catch {
      return null;
    }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[/\\\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return join(distDir, ...segments);
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** What the app origin answers for one address. */
export async function serveAppFile(distDir: string, url: string): Promise<ServedFile> {
  const path = fileForUrl(distDir, url);
  if (path === null) return notFound();
  try {
    return { status: 200, contentType: contentTypeFor(path), body: await readFile(path) };
  } catch {
    return notFound();
  }
}

function notFound(): ServedFile {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
}
