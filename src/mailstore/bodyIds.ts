// Body files are named `{id}.json` inside `bodies`; an id that could name anything else is never
// used as a file name.

// Names that Windows resolves to devices whatever the extension, and characters it refuses or
// reads as a stream separator (`a:b` writes an alternate stream of `a`).
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const WINDOWS_REFUSED = /[<>:"|?*\u0000-\u001f]/;

const MAX_NAME_BYTES = 255;

export function isSafeBodyId(id: unknown, platform: string = process.platform): id is string {
  if (typeof id !== 'string' || id === '' || id === '.' || id === '..') return false;
  if (id.includes('/') || id.includes('\\') || id.includes('\0')) return false;
  // `{id}.json` must fit in one file name (255 bytes on the common file systems).
  if (Buffer.byteLength(id, 'utf8') > MAX_NAME_BYTES - '.json'.length) return false;
  if (platform === 'win32') {
    // `{id}.json` must stay an ordinary file name: no device, no stream, and no trailing dot or
    // blank that Windows would strip from the id part.
    if (WINDOWS_REFUSED.test(id) || WINDOWS_DEVICE.test(id) || /[. ]$/.test(id)) return false;
  }
  return true;
}
