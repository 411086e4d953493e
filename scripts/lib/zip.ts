import { createWriteStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';

/** Files and directories under root, as archive paths with "/" separators, parents first. */
async function collect(root: string, rel = ''): Promise<{ name: string; full: string; dir: boolean }[]> {
  const out: { name: string; full: string; dir: boolean }[] = [];
  const names = (await readdir(path.join(root, rel))).sort();
  for (const name of names) {
    const relPath = rel ? `${rel}/${name}` : name;
    const full = path.join(root, relPath);
    const st = await lstat(full);
    // The updater refuses links, so an archive with one could never be installed.
    if (st.isSymbolicLink()) throw new Error(`symbolic link cannot be packed: ${relPath}`);
    if (st.isDirectory()) {
      out.push({ name: relPath, full, dir: true });
      out.push(...(await collect(root, relPath)));
    } else if (st.isFile()) {
      out.push({ name: relPath, full, dir: false });
    }
  }
  return out;
}

/** Writes a PKZip archive of the contents of root (no enclosing folder), readable by any unzip. */
export async function packDirectory(root: string, zipPath: string): Promise<void> {
  const entries = await collect(root);
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) zip.addEmptyDirectory(e.name);
    else zip.addFile(e.full, e.name);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(zipPath));
}
