// The draft's HTML is sanitised before it is inserted; what "复制 HTML" hands out stays as the server
// sent it. Inline styles and images stay, since the preview exists to show the official-account
// layout; style declarations that load something, `<style>`, classes and every other fetching
// element or attribute go, and form controls could pass for the application's own. The pane
// itself contains positioned content (see content.css).
import { createSanitiser, PREVIEW_POLICY } from '../../../MessageBody/sanitize';

export const sanitisePreview = createSanitiser(PREVIEW_POLICY);
