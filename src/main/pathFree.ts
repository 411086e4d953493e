// Failures that reach the page say what failed without saying where the user's files are: the
// data directory, the application directory and the home directory become short names, and any
// other absolute path keeps only its last part. The full text goes to the log.

/** The directories whose paths a failure may name. */
export interface PrivatePlaces {
  dataDir: string;
  appDir: string;
  home: string;
}

// An absolute path not inside a word, an address or a name already shortened ("<data>/…", "~/…").
const POSIX_PATH = /(?<![\w.~:/\\>…-])\/[^\s'"`<>()[\]{},;]+/g;
const WINDOWS_PATH = /(?<![\w…])(?:[A-Za-z]:|\\\\[^\s\\'"`<>]+)[\\/][^\s'"`<>|,;]*/g;
const FILE_URL = /\bfile:\/\/[^\s'"`<>]*/g;

function lastPart(path: string): string {
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.length > 0 ? `…/${parts[parts.length - 1]}` : '…';
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function pathFree(text: string, places: PrivatePlaces): string {
  const known = (
    [
      [places.dataDir, '<data>'],
      [places.appDir, '<app>'],
      [places.home, '~'],
    ] as const
  )
    // A root of "/" or "" would rewrite every slash.
    .filter(([path]) => path.length > 1)
    .sort((a, b) => b[0].length - a[0].length);
  let out = text;
  // Only whole names: a home of "/home/ann" leaves "/home/anna" to the rule for other paths.
  for (const [path, name] of known) out = out.replace(new RegExp(`${escaped(path)}(?![\\w.@-])`, 'g'), name);
  return out.replace(FILE_URL, lastPart).replace(WINDOWS_PATH, lastPart).replace(POSIX_PATH, lastPart);
}
