import DOMPurify from 'dompurify';
import { useEffect, useRef } from 'react';

/** Server HTML without scripts, event-handler attributes or javascript: URLs. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['script', 'iframe', 'object', 'embed', 'form'] });
}

/**
 * Renders a page of server HTML, sanitised, with the browser's default styles. It is drawn
 * in a shadow root so that the page's own style rules stay inside it.
 */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    const root = el.shadowRoot ?? el.attachShadow({ mode: 'open' });
    root.innerHTML = sanitizeHtml(html);
  }, [html]);
  return <div ref={host} className={className} data-testid="html-view" />;
}
