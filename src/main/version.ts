// The version of the resources actually running. An update replaces only dist and dist-host, so
// the package description keeps its old version; the update builder stamps the new one into
// dist-host. Without this the same update would be offered again after every install.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { compareVersion } from '../updater/version';

export const RESOURCES_VERSION_FILE = 'version.json';

export function resourcesVersion(appDir: string, packageVersion: string): string {
  let stamped: unknown;
  try {
    stamped = (
      JSON.parse(readFileSync(path.join(appDir, 'dist-host', RESOURCES_VERSION_FILE), 'utf8')) as {
        version?: unknown;
      }
    ).version;
  } catch {
    return packageVersion;
  }
  return typeof stamped === 'string' && compareVersion(stamped, packageVersion) > 0
    ? stamped
    : packageVersion;
}
