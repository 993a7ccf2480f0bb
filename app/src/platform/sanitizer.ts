// The sanitiser of server HTML (DOMPurify) is a chunk of its own: only the privacy page needs it.
type Sanitize = (html: string) => string;

let ready: Sanitize | undefined;
let loading: Promise<Sanitize> | undefined;
// A page sanitised before a view asked for it (the privacy page that came with the start-up check).
let prepared: { html: string; clean: string } | null = null;

/** Loads the sanitiser once; start-up starts this early when the consent screen is likely. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitizeHtml').then((m) => (ready = (html) => m.sanitizeHtml(html)));
  return loading;
}

/** The sanitiser when it has loaded. */
export function loadedSanitizer(): Sanitize | undefined {
  const sanitize = ready;
  if (!sanitize) return undefined;
  return (html) => (prepared?.html === html ? prepared.clean : sanitize(html));
}

/** Sanitises a page now, while nothing waits for it, so that its view draws it at once. */
export function sanitizeAhead(html: string): void {
  loadSanitizer().then(
    (sanitize) => void (prepared = { html, clean: sanitize(html) }),
    () => {},
  );
}
