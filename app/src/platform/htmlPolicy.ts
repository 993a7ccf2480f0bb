import { settings } from '../state/Config';

// Only what a policy text needs: text, headings, lists, tables and links. No styles (no style
// attributes or elements, so no positioning, no overlays, no CSS url()), no images or media, no
// forms, frames or SVG: nothing in the page can draw over the app or fetch from outside.
export const ALLOWED_TAGS = [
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
export const ALLOWED_ATTR = [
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

// Elements dropped together with what they hold: raw text, other markup languages, media and
// frames, whose content is no page text.
export const DROPPED_WITH_CONTENT = new Set([
  'audio',
  'head',
  'iframe',
  'math',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'style',
  'svg',
  'template',
  'title',
  'video',
  'xmp',
]);

/** The cleaned nodes as HTML, each link's address made absolute or removed. */
export function serializeClean(nodes: DocumentFragment | Element, baseUrl: string): string {
  for (const a of nodes.querySelectorAll('a[href]')) {
    const target = linkTarget(a.getAttribute('href') ?? '', baseUrl);
    if (target === null) a.removeAttribute('href');
    else a.setAttribute('href', target);
  }
  if (nodes instanceof Element) return nodes.innerHTML;
  const box = document.createElement('div');
  box.append(nodes);
  return box.innerHTML;
}
