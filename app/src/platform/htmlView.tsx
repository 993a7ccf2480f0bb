import { useEffect, useLayoutEffect, useRef } from 'react';
import { urlLauncher } from './urlLauncher';

import { loadedSanitizer, loadSanitizer } from './sanitizer';

// Blocks of the page out of view are not laid out until they scroll near: a long policy costs
// its first screenful at start-up. Our own constant rule, not the page's.
const OFFSCREEN_RULE = ':host > * { content-visibility: auto; contain-intrinsic-size: auto 3em; }';
let offscreenSheet: CSSStyleSheet | null | undefined;

function openShadow(host: HTMLElement): ShadowRoot {
  const root = host.attachShadow({ mode: 'open' });
  if (offscreenSheet === undefined) {
    try {
      offscreenSheet = new CSSStyleSheet();
      offscreenSheet.replaceSync(OFFSCREEN_RULE);
    } catch {
      offscreenSheet = null;
    }
  }
  if (offscreenSheet && 'adoptedStyleSheets' in root) root.adoptedStyleSheets = [offscreenSheet];
  return root;
}

// A text without markup or entities shows the same as text: it needs no sanitiser.
const PLAIN = /^[^<&]*$/;

/**
 * Renders a page of server HTML, sanitised, with the browser's default styles, in a shadow root
 * away from the app's styles. Links never navigate the app: page jumps scroll inside the view,
 * everything else goes to the system browser through the URL launcher.
 */
export function HtmlView({ html, className }: { html: string; className?: string }) {
  const host = useRef<HTMLDivElement>(null);
  const shadow = () => host.current!.shadowRoot ?? openShadow(host.current!);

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

  // Drawn before the screen's first paint when the sanitiser is there, so page and screen come together.
  useLayoutEffect(() => {
    const root = shadow();
    const sanitize = loadedSanitizer();
    if (sanitize) {
      root.innerHTML = sanitize(html);
      return;
    }
    if (PLAIN.test(html)) {
      root.textContent = html;
      // The page that follows will need it.
      loadSanitizer().catch(() => {});
      return;
    }
    let live = true;
    loadSanitizer().then(
      (clean) => live && void (root.innerHTML = clean(html)),
      (e: unknown) => console.debug('sanitiser not loaded:', e),
    );
    return () => void (live = false);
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
