// The page's content-security policy and its connect list, written into the page at build time.

import { DEFAULT_API_BASE } from '../../protocol/endpoint';

/** Origins the page's development server adds, so that Vite's own socket and the devserver work. */
export const DEV_SERVER_ORIGINS = [
  DEFAULT_API_BASE,
  webSocketForm(DEFAULT_API_BASE),
  'http://localhost:5173',
  'ws://localhost:5173',
  'http://localhost:5174',
  'ws://localhost:5174',
];

/**
 * How many simulated servers a page built for the default base can reach: that base and the ports
 * right after it, on the same loopback host, so that several can run side by side (the end-to-end
 * workers start one each). A build for any other base admits none of them.
 */
export const LOCAL_SERVER_COUNT = 4;

/** The default base and the next ports on its host, in order. */
export function localServerBases(): string[] {
  const first = new URL(DEFAULT_API_BASE);
  return Array.from({ length: LOCAL_SERVER_COUNT }, (_, i) => {
    const url = new URL(first);
    url.port = String(Number(first.port) + i);
    return url.origin;
  });
}

export const CONNECT_PLACEHOLDER = '__QM_CONNECT_SRC__';
export const SCRIPT_PLACEHOLDER = '__QM_SCRIPT_SRC__';
export const IMAGE_PLACEHOLDER = '__QM_IMG_SRC__';

/**
 * Script sources: the built page runs only its own files, so content that slips an inline
 * handler past the sanitiser runs nothing. The development server keeps 'unsafe-inline'.
 */
export function scriptList(devServer: boolean): string {
  return devServer ? "'self' 'unsafe-inline'" : "'self'";
}

export function webSocketForm(base: string): string {
  if (base.startsWith('https://')) return 'wss://' + base.slice('https://'.length);
  if (base.startsWith('http://')) return 'ws://' + base.slice('http://'.length);
  return base;
}

/**
 * The origins of the comma-separated fall-back list, in order. Only http and https addresses are
 * taken: anything else could not be reached by the page, and could break the policy it is put in.
 */
export function fallbackOrigins(fallbacks: string | undefined): string[] {
  const items = (fallbacks ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.map((item) => {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      // Reported below.
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(`ZUROVUZED_API_FALLBACKS: ${JSON.stringify(item)} is not an http or https address`);
    }
    return url.origin;
  });
}

/**
 * 'self', the API base without trailing slashes and its socket form (for the default base, each
 * local server's), each fall-back's origin and its socket form, and in development the dev origins.
 */
export function connectSources(
  apiBase: string | undefined,
  devServer: boolean,
  fallbacks?: string,
): string[] {
  const base = (apiBase || DEFAULT_API_BASE).replace(/\/+$/, '');
  const servers = base === DEFAULT_API_BASE ? localServerBases() : [base];
  const list = [
    "'self'",
    ...servers.flatMap((server) => [server, webSocketForm(server)]),
    ...fallbackOrigins(fallbacks).flatMap((origin) => [origin, webSocketForm(origin)]),
    ...(devServer ? DEV_SERVER_ORIGINS : []),
  ];
  return [...new Set(list)];
}

export function connectList(apiBase: string | undefined, devServer: boolean, fallbacks?: string): string {
  return connectSources(apiBase, devServer, fallbacks).join(' ');
}

/**
 * Image sources: the page's own files, inline and local images, and the servers of the connect
 * list in its order (socket forms left out). An image address is a request like any other: were
 * any https host admitted, a script that got into the page could carry a token out in one.
 */
export function imageList(apiBase: string | undefined, devServer: boolean, fallbacks?: string): string {
  const servers = connectSources(apiBase, devServer, fallbacks).filter(
    (source) => source !== "'self'" && !/^wss?:\/\//i.test(source),
  );
  return ["'self'", 'data:', 'blob:', ...servers].join(' ');
}

/** The template's placeholder, first occurrence only, replaced by the connect list. */
export function fillConnectPlaceholder(html: string, list: string): string {
  return html.replace(CONNECT_PLACEHOLDER, () => list);
}

/** The template's script placeholder, first occurrence only, replaced by the script list. */
export function fillScriptPlaceholder(html: string, list: string): string {
  return html.replace(SCRIPT_PLACEHOLDER, () => list);
}

/** The template's image placeholder, first occurrence only, replaced by the image list. */
export function fillImagePlaceholder(html: string, list: string): string {
  return html.replace(IMAGE_PLACEHOLDER, () => list);
}
