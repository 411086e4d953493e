// Image size from a PNG's header: all the host asks of an icon file.
import { readFileSync } from 'node:fs';
import type { ImageInfo } from '../types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EMPTY: ImageInfo = { empty: true, width: 0, height: 0 };

export function pngInfo(data: Buffer): ImageInfo {
  // Twenty-four bytes hold the signature (0 to 7), the first chunk's length and type (8 to 15),
  // the width (16 to 19) and the height (20 to 23), so no read below can run past the buffer.
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return EMPTY;
  if (data.toString('latin1', 12, 16) !== 'IHDR') return EMPTY;
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  return width > 0 && height > 0 ? { empty: false, width, height } : EMPTY;
}

export function loadImage(path: string): ImageInfo {
  try {
    return pngInfo(readFileSync(path));
  } catch {
    return EMPTY;
  }
}
