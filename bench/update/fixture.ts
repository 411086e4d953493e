// An update payload shaped like a real one: thousands of small script and style files, a few
// large bundles, and binary assets (fonts, images, wasm) that compress poorly. Generated, never
// committed; the same seed gives the same bytes.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mulberry32 } from '../../devserver/src/work/prng';

const WORDS = [
  'const',
  'let',
  'return',
  'function',
  'import',
  'export',
  'await',
  'async',
  'if',
  'else',
  'props',
  'state',
  'render',
  'useEffect',
  'useState',
  'message',
  'room',
  'mailbox',
  'summary',
  'bridge',
  'invoke',
  'payload',
  'options',
  'undefined',
  'null',
  'true',
  'false',
  'length',
  'index',
  'value',
  'children',
  'className',
];
const PUNCT = ['(', ')', '{', '}', ';', '=', '=>', '.', ',', ':', '[', ']', '+', '&&', '||'];

/** JavaScript-looking text of about `bytes` bytes. */
function scriptText(random: () => number, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  while (size < bytes) {
    const parts: string[] = [];
    const n = 4 + Math.floor(random() * 12);
    for (let i = 0; i < n; i++) {
      parts.push(WORDS[Math.floor(random() * WORDS.length)]);
      if (random() < 0.5) parts.push(PUNCT[Math.floor(random() * PUNCT.length)]);
      if (random() < 0.1) parts.push(String(Math.floor(random() * 100_000)));
    }
    const line = '  '.repeat(Math.floor(random() * 4)) + parts.join(' ');
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** Bytes that deflate to about three quarters of their size, like fonts and images already packed. */
function binaryAsset(random: () => number, bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let at = 0; at + 4 <= bytes; at += 4) out.writeUInt32LE((random() * 0x1_0000_0000) >>> 0, at);
  // Runs of repeated bytes: enough structure for deflate to find some matches.
  for (let at = 0; at < bytes; at += 64) {
    if (random() < 0.3) out.fill(out[at], at, Math.min(bytes, at + 48));
  }
  return out;
}

export interface PayloadShape {
  files: number;
  bytes: number;
}

/** Writes dist/ and dist-host/ under root; returns the number of files and their total size. */
export async function writePayload(root: string, seed = 23): Promise<PayloadShape> {
  const random = mulberry32(seed);
  let files = 0;
  let bytes = 0;
  const put = async (rel: string, data: string | Buffer) => {
    const full = path.join(root, ...rel.split('/'));
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, data);
    files++;
    bytes += typeof data === 'string' ? Buffer.byteLength(data) : data.length;
  };
  await put('dist/index.html', '<!doctype html><div id="root"></div>');
  await put('dist-host/main.js', scriptText(random, 2 * 1024 * 1024));
  // Small modules: 1 KB to 64 KB each, in nested folders.
  for (let i = 0; i < 4000; i++) {
    const size = Math.floor(1024 * Math.exp(random() * Math.log(64)));
    const ext = random() < 0.8 ? 'js' : 'css';
    await put(
      `dist/assets/m${i % 40}/s${Math.floor(i / 40) % 10}/chunk-${i}.${ext}`,
      scriptText(random, size),
    );
  }
  // Large bundles.
  for (let i = 0; i < 6; i++) await put(`dist/assets/vendor-${i}.js`, scriptText(random, 8 * 1024 * 1024));
  // Binary assets: a few big, some medium.
  for (let i = 0; i < 7; i++) await put(`dist/media/video-${i}.bin`, binaryAsset(random, 24 * 1024 * 1024));
  for (let i = 0; i < 60; i++) await put(`dist/fonts/font-${i}.woff2`, binaryAsset(random, 600 * 1024));
  return { files, bytes };
}
