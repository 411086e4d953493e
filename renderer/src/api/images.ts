// Which image addresses the page shows. Its policy loads images only from the page itself, inline
// data, local blobs and its servers; an address anywhere else would be refused by the browser (and
// would carry data out in its address were it not), so it is never put into an element at all.
import { getBaseUrl } from './request';

/** A `data:` or `blob:` address, or one on the origin of the server the page talks to. */
export function allowedImageSource(src: string): boolean {
  const value = src.trim();
  if (/^(?:data|blob):/i.test(value)) return true;
  try {
    const url = new URL(value);
    return (
      (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === new URL(getBaseUrl()).origin
    );
  } catch {
    return false;
  }
}
