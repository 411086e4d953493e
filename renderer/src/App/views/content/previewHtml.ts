// The draft's HTML goes through the same sanitiser policy as message markup (default policy, keeping
// `target`) before it is inserted; what the copy button hands out stays as the server sent it.
import createDOMPurify from 'dompurify';

let purifier: ReturnType<typeof createDOMPurify> | null = null;

export function sanitisePreview(html: string): string {
  purifier ??= createDOMPurify(window);
  return purifier.sanitize(html, { ADD_ATTR: ['target'] });
}
