// The sanitiser of server HTML (DOMPurify) is a chunk of its own: only the privacy page needs it.
type Sanitize = (html: string) => string;

let ready: Sanitize | undefined;
let loading: Promise<Sanitize> | undefined;

/** Loads the sanitiser once; start-up starts this early when the consent screen is likely. */
export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitizeHtml').then((m) => (ready = (html) => m.sanitizeHtml(html)));
  return loading;
}

/** The sanitiser when it has loaded. */
export const loadedSanitizer = (): Sanitize | undefined => ready;
