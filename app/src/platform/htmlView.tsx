import DOMPurify from 'dompurify';
import { useEffect, useRef } from 'react';
import { settings } from '../Config';
import { urlLauncher } from './urlLauncher';

// Only what a policy text needs: text, headings, lists, tables and links. No styles (no style
// attributes or elements, so no positioning, no overlays, no CSS url()), no images or media, no
// forms, frames or SVG: nothing in the page can draw over the app or fetch from outside.
const ALLOWED_TAGS = [
  'a', 'abbr', 'address', 'article', 'aside', 'b', 'bdi', 'bdo', 'blockquote', 'br', 'caption', 'cite', 'code',
  'col', 'colgroup', 'dd', 'del', 'dfn', 'div', 'dl', 'dt', 'em', 'figcaption', 'figure', 'footer', 'h1', 'h2',
  'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'i', 'ins', 'kbd', 'li', 'main', 'mark', 'nav', 'ol', 'p', 'pre', 'q',
  's', 'samp', 'section', 'small', 'span', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead',
  'time', 'tr', 'u', 'ul', 'var', 'wbr',
];
const ALLOWED_ATTR = ['href', 'title', 'lang', 'dir', 'id', 'colspan', 'rowspan', 'scope', 'headers', 'start', 'reversed', 'type', 'datetime'];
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

/**
 * Renders a page of server HTML, sanitised, with the browser's default styles, in a shadow root
 * away from the app's styles. Links never navigate the app: page jumps scroll inside the view,
 * everything else goes to the system browser through the URL launcher.
 */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const shadow = () => host.current!.shadowRoot ?? host.current!.attachShadow({ mode: 'open' });

  useEffect(() => {
    const root = shadow();
    const onClick = (e: Event) => {
      const link = (e.target instanceof Element ? e.target : null)?.closest('a');
      if (!link) return;
      e.preventDefault();
      const href = link.getAttribute('href');
      if (!href) return;
      if (href.startsWith('#')) {
        root.getElementById(href.slice(1))?.scrollIntoView();
        return;
      }
      urlLauncher.open(href).catch((err: unknown) => console.debug('link not opened:', href, err));
    };
    root.addEventListener('click', onClick);
    root.addEventListener('auxclick', onClick);
    return () => {
      root.removeEventListener('click', onClick);
      root.removeEventListener('auxclick', onClick);
    };
  }, []);

  useEffect(() => {
    shadow().innerHTML = sanitizeHtml(html);
  }, [html]);

  return (
    <div
      ref={host}
      className={className}
      data-testid="html-view"
      style={{ contain: 'content', overflowX: 'auto', overflowWrap: 'anywhere' }}
    />
  );
}
