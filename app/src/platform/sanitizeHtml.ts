import DOMPurify from 'dompurify';
import { ALLOWED_ATTR, ALLOWED_TAGS, privacyPageUrl, serializeClean } from './htmlPolicy';

/** Server HTML reduced to text, headings, lists, tables and links, by DOMPurify. */
export function sanitizeHtml(html: string, baseUrl: string = privacyPageUrl()): string {
  const fragment = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  });
  // No DOM to sanitise in: show nothing rather than unsanitised text.
  if (!fragment) return '';
  return serializeClean(fragment, baseUrl);
}
