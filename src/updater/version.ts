/** Where an installed tree records the version it came with (see resourcesVersion in src/main). */
export const RESOURCES_VERSION_FILE = 'version.json';

/** Leading decimal digits of a version part; a part without them reads as 0. */
function partValue(part: string): number {
  const m = /^\d+/.exec(part);
  return m ? Number(m[0]) : 0;
}

/**
 * Orders two version strings by their numeric parts, split on "." and "-".
 * 1 when a is newer, -1 when older, 0 when equal (1.2 = 1.2.0, 1.2.0-beta = 1.2.0).
 */
export function compareVersion(a: string, b: string): number {
  const pa = a.split(/[.-]/).map(partValue);
  const pb = b.split(/[.-]/).map(partValue);
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return 0;
}
