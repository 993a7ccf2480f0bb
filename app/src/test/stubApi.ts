/** One request as the server saw it: the path under the API and the form's fields in order. */
export interface SeenRequest {
  path: string;
  method: string;
  fields: [string, string][];
}

type Answer = unknown | ((req: SeenRequest) => unknown | Promise<unknown>);

/**
 * Puts a stand-in for the API at `fetch`: each path answers with its JSON reply (or a function
 * of the request; a thrown error is a failed request), and every request is recorded.
 * Unknown paths answer 404. Call `restore` after the test.
 */
export function stubApi(answers: Record<string, Answer>) {
  const seen: SeenRequest[] = [];
  const before = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const path = url.pathname.replace(/^\/vidad/, '');
    const fields: [string, string][] =
      init.body instanceof FormData ? [...init.body.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]) : [];
    const req: SeenRequest = { path, method: init.method ?? 'GET', fields };
    seen.push(req);
    if (!(path in answers)) return new Response('{}', { status: 404 });
    const answer = answers[path];
    const body = typeof answer === 'function' ? await (answer as (r: SeenRequest) => unknown)(req) : answer;
    return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return {
    seen,
    /** The requests to one path. */
    to: (path: string) => seen.filter((r) => r.path === path),
    restore: () => void (globalThis.fetch = before),
  };
}
