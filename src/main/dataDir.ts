// The data directory holds the session, the mail copy and the browser profiles: it is closed to
// other users of the machine, and so is what earlier versions left in it with the umask's modes.
import { makePrivateDir, tightenTree } from '../platform/privateFiles';

/** Levels below the data directory that are checked at start; deeper files were always made 0600. */
const CHECKED_DEPTH = 2;

/** Creates the data directory 0700 and closes what is open in it; a failure is logged, never fatal. */
export function secureDataDir(dataDir: string, log: (line: string) => void): void {
  try {
    const changed = makePrivateDir(dataDir) + tightenTree(dataDir, CHECKED_DEPTH);
    if (changed > 0) log(`[data] closed ${changed} entries of the data directory to other users`);
  } catch (err) {
    log(
      `[data] the data directory could not be prepared: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}
