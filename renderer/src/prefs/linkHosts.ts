// Hosts whose links open without asking ("不再询问此网站"), kept on this computer beside the other
// preferences. A stored value that is not a list of host names reads as none.

export const LINK_HOSTS_STORAGE_KEY = 'zurovuzed.trustedLinkHosts';

/** Beyond this many, the host trusted longest ago is forgotten first. */
export const LINK_HOSTS_MAX = 200;

/** What a URL's `host` can hold: a name or address, an optional port. */
const HOST = /^[a-z\d.\-[\]:_]{1,260}$/;

// Read once and then kept: a storage that refuses writes still trusts the host for this page.
let cache: string[] | null = null;

function read(): string[] {
  try {
    const parsed: unknown = JSON.parse(window.localStorage.getItem(LINK_HOSTS_STORAGE_KEY) ?? '[]');
    if (Array.isArray(parsed)) {
      return parsed.filter((h): h is string => typeof h === 'string' && HOST.test(h)).slice(-LINK_HOSTS_MAX);
    }
  } catch {
    // Refused or not JSON: none.
  }
  return [];
}

function hosts(): string[] {
  cache ??= read();
  return cache;
}

export function isTrustedLinkHost(host: string): boolean {
  return host !== '' && hosts().includes(host.toLowerCase());
}

export function trustLinkHost(host: string): void {
  const name = host.toLowerCase();
  if (!HOST.test(name)) return;
  const next = [...hosts().filter((h) => h !== name), name].slice(-LINK_HOSTS_MAX);
  cache = next;
  try {
    window.localStorage.setItem(LINK_HOSTS_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // Not kept, still trusted for this page.
  }
}

/** For tests: forget the cached list, as on a fresh page. */
export function resetLinkHostsForTests(): void {
  cache = null;
}
