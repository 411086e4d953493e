// The version of the resources actually running. An update replaces dist, dist-host or both, so
// the package description keeps its old version; every installed tree carries the version it came
// with. Updates only ever move forward, so the newest of these is the version last installed.
// Without this the same update would be offered again after every install.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { compareVersion, RESOURCES_VERSION_FILE } from '../updater/version';

export { RESOURCES_VERSION_FILE };

function stampedVersion(file: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
    return typeof version === 'string' ? version : null;
  } catch {
    return null;
  }
}

export function resourcesVersion(appDir: string, packageVersion: string): string {
  let newest = packageVersion;
  for (const tree of ['dist-host', 'dist']) {
    const stamped = stampedVersion(path.join(appDir, tree, RESOURCES_VERSION_FILE));
    if (stamped !== null && compareVersion(stamped, newest) > 0) newest = stamped;
  }
  return newest;
}
