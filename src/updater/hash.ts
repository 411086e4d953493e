import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

/** SHA-256 of a file as lowercase hexadecimal, read as a stream so large archives stay out of memory. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface SavedFile {
  sha256: string;
  size: number;
}

/**
 * Writes a stream to a new file chunk by chunk while hashing it. The first chunk that takes the
 * total past limit stops the stream (which cancels its source) with the error of tooLarge.
 */
export async function saveHashed(
  source: AsyncIterable<Uint8Array>,
  to: string,
  limit: number,
  tooLarge: () => Error,
): Promise<SavedFile> {
  const hash = createHash('sha256');
  let size = 0;
  const file = await open(to, 'wx', 0o600);
  try {
    for await (const chunk of source) {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge();
      hash.update(chunk);
      for (let at = 0; at < chunk.byteLength;) at += (await file.write(chunk, at)).bytesWritten;
    }
  } finally {
    await file.close();
  }
  return { sha256: hash.digest('hex'), size };
}
