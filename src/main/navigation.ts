// Which documents belong to the main window: the development server's origin when the page comes
// from it, otherwise only files inside the application's own `dist` directory. Anything else
// loaded there would receive the bridge surface.
import { isAbsolute, relative, resolve } from 'node:path';

export type DocumentRule = (url: string) => boolean;

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function isInside(dir: string, path: string): boolean {
  const rel = relative(resolve(dir), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export function documentRule(options: {
  devServerUrl: string | null;
  distDir: string;
  fileForUrl: (url: string) => string | null;
}): DocumentRule {
  if (options.devServerUrl !== null) {
    const devOrigin = originOf(options.devServerUrl);
    return (url) => devOrigin !== null && originOf(url) === devOrigin;
  }
  return (url) => {
    const file = options.fileForUrl(url);
    return file !== null && isInside(options.distDir, file);
  };
}
