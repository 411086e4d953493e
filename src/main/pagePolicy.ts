// The built page's connect list, read from the policy in its index.html, so that the address probe
// never settles on a server that the page's own policy would refuse.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One policy's sources for connections; null when that policy restricts none. */
type ConnectSources = string[] | null;

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? (match[1] ?? match[2] ?? '') : null;
}

/**
 * The connect sources of each policy the page declares in a meta element ("connect-src", else
 * "default-src"). An empty array when the page declares no policy.
 */
export function connectPolicies(html: string): ConnectSources[] {
  const policies: ConnectSources[] = [];
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (attribute(tag, 'http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const directives = new Map<string, string[]>();
    for (const directive of (attribute(tag, 'content') ?? '').split(';')) {
      const [name, ...sources] = directive.trim().split(/\s+/);
      // The first of a repeated directive counts, as in a browser.
      if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources);
    }
    policies.push(directives.get('connect-src') ?? directives.get('default-src') ?? null);
  }
  return policies;
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' };

/** A source's scheme admits the address's scheme (a secure form counts for the plain one). */
function schemeMatches(source: string, scheme: string): boolean {
  if (source === scheme) return true;
  if (source === 'http:') return scheme === 'https:';
  if (source === 'ws:') return scheme === 'wss:' || scheme === 'http:' || scheme === 'https:';
  if (source === 'wss:') return scheme === 'https:';
  return false;
}

function sourceMatches(source: string, url: URL): boolean {
  if (source === '*') return url.protocol in DEFAULT_PORTS;
  // Keywords ('self', 'none', nonces) never name a server: the page's own origin is not one.
  if (source.startsWith("'")) return false;
  if (/^[a-z][a-z0-9+.-]*:$/i.test(source)) return schemeMatches(source.toLowerCase(), url.protocol);
  const parts = /^(?:([a-z][a-z0-9+.-]*:)\/\/)?(\*|(?:\*\.)?[^/:]+)(?::(\d+|\*))?(\/.*)?$/i.exec(source);
  if (!parts) return false;
  const [, scheme, host, port, path] = parts;
  if (
    scheme ? !schemeMatches(scheme.toLowerCase(), url.protocol) : !['http:', 'https:'].includes(url.protocol)
  )
    return false;
  const wanted = host.toLowerCase();
  if (
    wanted.startsWith('*.')
      ? !url.hostname.endsWith(wanted.slice(1))
      : wanted !== '*' && wanted !== url.hostname
  )
    return false;
  const actualPort = url.port || DEFAULT_PORTS[url.protocol];
  if (port !== '*' && (port ?? DEFAULT_PORTS[url.protocol]) !== actualPort) return false;
  if (path) return path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path;
  return true;
}

function socketForm(base: string): string {
  return base.replace(/^http(s?):/i, 'ws$1:');
}

/**
 * Whether every policy lets the page reach this server base: its HTTP requests and its socket
 * both go below the base, so one address under it stands for each.
 */
export function pageAdmits(policies: readonly ConnectSources[], base: string): boolean {
  let urls: URL[];
  try {
    urls = [new URL(`${base}/healthz`), new URL(`${socketForm(base)}/healthz`)];
  } catch {
    return false;
  }
  return policies.every(
    (sources) =>
      sources === null || urls.every((url) => sources.some((source) => sourceMatches(source, url))),
  );
}

/** The policies of the built page; null when there is no built page to read. */
export function readPagePolicies(distDir: string): ConnectSources[] | null {
  try {
    return connectPolicies(readFileSync(join(distDir, 'index.html'), 'utf8'));
  } catch {
    return null;
  }
}
