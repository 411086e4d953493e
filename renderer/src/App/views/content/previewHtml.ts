// The draft's HTML is sanitised before it is inserted; what "复制 HTML" hands out stays as the server
// sent it. Inline styles and images stay, since the preview exists to show the official-account
// layout; a <style> element would restyle the whole page and form controls could pass for the
// application's own, so both go. The pane itself contains positioned content (see content.css).
import createDOMPurify from 'dompurify';

const OPTIONS = {
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};

let purifier: ReturnType<typeof createDOMPurify> | null = null;

function instance(): ReturnType<typeof createDOMPurify> {
  if (purifier) return purifier;
  purifier = createDOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('target')) node.setAttribute('rel', 'noopener noreferrer');
  });
  return purifier;
}

export function sanitisePreview(html: string): string {
  return instance().sanitize(html, OPTIONS);
}
