// The sanitiser of server HTML is a chunk of its own: only the privacy page needs it. Where the
// browser parses HTML safely itself (the HTML Sanitizer API) the allow-list runs over that parse;
// elsewhere DOMPurify, a chunk of its own too, does the work.
type Sanitize = (html: string) => string;

let ready: Sanitize | undefined;
let loading: Promise<Sanitize> | undefined;
// A page sanitised before a view asked for it (the privacy page that came with the start-up check).
let prepared: { html: string; clean: string } | null = null;

/** Loads the sanitiser once; start-up starts this early when the consent screen is likely. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./builtinSanitizer').then(async (builtin) => {
    const parse = builtin.browserSafeParse();
    if (parse) return (ready = (html) => builtin.sanitizeHtml(html, undefined, parse));
    const purify = await import('./sanitizeHtml');
    return (ready = (html) => purify.sanitizeHtml(html));
  });
  return loading;
}

/** The sanitiser when it has loaded. */
export function loadedSanitizer(): Sanitize | undefined {
  const sanitize = ready;
  if (!sanitize) return undefined;
  return (html) => (prepared?.html === html ? prepared.clean : sanitize(html));
}

/** Sanitises a page now, while nothing waits for it, so that its view draws it at once; settles when done or failed. */
export function sanitizeAhead(html: string): Promise<void> {
  return loadSanitizer().then(
    (sanitize) => void (prepared = { html, clean: sanitize(html) }),
    () => {},
  );
}
