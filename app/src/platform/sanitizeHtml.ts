import DOMPurify from 'dompurify';
import { settings } from '../Config';

// Only what a policy text needs: text, headings, lists, tables and links. No styles (no style
// attributes or elements, so no positioning, no overlays, no CSS url()), no images or media, no
// forms, frames or SVG: nothing in the page can draw over the app or fetch from outside.
const ALLOWED_TAGS = [
  'a',
  'abbr',
  'address',
  'article',
  'aside',
  'b',
  'bdi',
  'bdo',
  'blockquote',
  'br',
  'caption',
  'cite',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'dfn',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'footer',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hr',
  'i',
  'ins',
  'kbd',
  'li',
  'main',
  'mark',
  'nav',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'samp',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'time',
  'tr',
  'u',
  'ul',
  'var',
  'wbr',
];
const ALLOWED_ATTR = [
  'href',
  'title',
  'lang',
  'dir',
  'id',
  'colspan',
  'rowspan',
  'scope',
  'headers',
  'start',
  'reversed',
  'type',
  'datetime',
];
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Where the privacy page comes from; its relative links resolve against it. */
export const privacyPageUrl = () => `${settings.apiBaseUrl}/public/yinshi`;

/**
 * A link's address as it will be opened: fragments stay for jumps inside the page, others become
 * absolute; anything but web, mail and telephone addresses gives null.
 */
function linkTarget(href: string, baseUrl: string): string | null {
  if (href.startsWith('#')) return href;
  try {
    const url = new URL(href, baseUrl);
    return LINK_SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Server HTML reduced to text, headings, lists, tables and links. */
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
  for (const a of fragment.querySelectorAll('a[href]')) {
    const target = linkTarget(a.getAttribute('href') ?? '', baseUrl);
    if (target === null) a.removeAttribute('href');
    else a.setAttribute('href', target);
  }
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}
