import { ALLOWED_ATTR, ALLOWED_TAGS, DROPPED_WITH_CONTENT, privacyPageUrl, serializeClean } from './htmlPolicy';

const HTML_NS = 'http://www.w3.org/1999/xhtml';
const TAGS = new Set(ALLOWED_TAGS);
const ATTRS = new Set(ALLOWED_ATTR);
// A value that would end a comment, a CDATA section or a raw-text element where the markup is
// read again in another context.
const CLOSES_CONTEXT = /((--!?|])>)|<\/(style|title)/i;

/** Parses HTML into a document of its own, which runs no script and loads nothing. */
export type InertParse = (html: string) => Document;

type SafeParseHtml = (html: string, options: { sanitizer: object }) => Document;

/**
 * The browser's own safe parse (the HTML Sanitizer API's `Document.parseHTML`), when it has one:
 * scripts, event handlers and script addresses are gone before the allow-list below runs. The
 * empty configuration keeps all other markup, so that the allow-list decides what text stays.
 */
export function browserSafeParse(): InertParse | undefined {
  const parseHTML = (Document as unknown as { parseHTML?: SafeParseHtml }).parseHTML;
  if (typeof parseHTML !== 'function') return undefined;
  const parse: InertParse = (html) => parseHTML.call(Document, html, { sanitizer: {} });
  // A version of the API that takes its configuration in another form gives way to DOMPurify.
  try {
    parse('<p>x</p>');
  } catch {
    return undefined;
  }
  return parse;
}

/**
 * Keeps the allowed elements with their allowed attributes, and text. Other elements give way to
 * what they hold, except those dropped with their content; comments and markup of other
 * languages go. Safe on its own over any inert parse.
 */
function keepAllowed(parent: Node): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) continue;
    if (!(node instanceof Element) || node.namespaceURI !== HTML_NS || DROPPED_WITH_CONTENT.has(node.localName)) {
      node.remove();
      continue;
    }
    keepAllowed(node);
    const name = node.localName;
    if (!TAGS.has(name)) {
      node.replaceWith(...node.childNodes);
      continue;
    }
    for (const { name: attr, value } of [...node.attributes]) {
      if (!ATTRS.has(attr) || (attr === 'href' && name !== 'a') || CLOSES_CONTEXT.test(value))
        node.removeAttribute(attr);
    }
  }
}

/** Server HTML reduced to text, headings, lists, tables and links, over an inert parse. */
export function sanitizeHtml(
  html: string,
  baseUrl: string = privacyPageUrl(),
  parse: InertParse | undefined = browserSafeParse(),
): string {
  // No inert parse: show nothing rather than unsanitised text.
  if (!parse) return '';
  const body = parse(html).body;
  if (!body) return '';
  keepAllowed(body);
  return serializeClean(body, baseUrl);
}
