import { isAscii, isUtf8, transcode } from 'node:buffer';

// Engines without ICU have no transcode; the first failure switches to the plain decoder.
let viaUtf16 = typeof transcode === 'function';

/**
 * The text of bytes `start`..`end` of `buf`, as `buf.toString('utf8', start, end)` gives it.
 * Well-formed UTF-8 goes through ICU to UTF-16 and is taken over as it stands, which costs about
 * half of the engine's own decoder on text with many non-Latin characters; ASCII, which that
 * decoder copies at once, and anything else, where replacement characters come in, are left to it.
 */
export function decodeUtf8(buf: Buffer, start: number, end: number): string {
  if (viaUtf16 && end > start) {
    const bytes = buf.subarray(start, end);
    if (!isAscii(bytes) && isUtf8(bytes)) {
      try {
        return transcode(bytes, 'utf8', 'ucs2').toString('ucs2');
      } catch {
        viaUtf16 = false;
      }
    }
  }
  return buf.toString('utf8', start, end);
}
