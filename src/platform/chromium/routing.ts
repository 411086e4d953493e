// Which requests the adapter routes. The driver keeps every routed request, its answer and its
// route for the life of the page (about 20 KB each), so the page's own calls of its server (a
// poll every second or so, all day) must not be routed: the driver then lets them pass inside
// the browser process and the host never sees them. Everything else stays routed: the app
// origin's files, the error page, and every document, whose navigation checks need the request.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the server answers the page's calls; it serves no document the page navigates to. */
const API_PATH = '/api/';

/** The http(s) origins the page's policy lets it fetch from and show images of. */
export function serverOriginsOf(html: string): string[] {
  const meta = /<meta\b[^>]*http-equiv\s*=\s*["']content-security-policy["'][^>]*>/i.exec(html)?.[0];
  const content = meta ? /\bcontent\s*=\s*"([^"]*)"/i.exec(meta)?.[1] : undefined;
  if (!content) return [];
  const origins = new Set<string>();
  for (const directive of content.split(';')) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name !== 'connect-src' && name !== 'img-src') continue;
    for (const source of sources) {
      // Exact origins only: a wildcard or a path stays routed.
      if (!/^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(source)) continue;
      origins.add(new URL(source).origin);
    }
  }
  return [...origins];
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The addresses to route: all but the API paths of the page's servers. A main-frame document
 * there (none is ever linked to) is caught when it commits, like one that needs no request.
 */
export function routedAddresses(serverOrigins: readonly string[]): RegExp | '**/*' {
  if (serverOrigins.length === 0) return '**/*';
  return new RegExp(`^(?!(?:${serverOrigins.map(escaped).join('|')})${escaped(API_PATH)})`);
}

/** Reads the built page's policy; without one, everything is routed. */
export async function routedAddressesFor(distDir: string): Promise<RegExp | '**/*'> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8').catch(() => '');
  return routedAddresses(serverOriginsOf(html));
}
