import { settings } from './Config';

export type RootChoice = 'Lead' | 'Login' | 'Home';

/**
 * The root screen from the user check's reply body. Only a JSON object is an answer;
 * "status" false refuses the token, any other value accepts it.
 */
export function chooseRoot(body: unknown, agreeAgreement: boolean | undefined): RootChoice | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  if ((body as { status?: unknown }).status !== false) return 'Home';
  return agreeAgreement === true ? 'Login' : 'Lead';
}

/**
 * Posts the form to "/public/usercheck" with a fresh request of its own (no common fields,
 * no toast). Resolves with the decoded body, or rejects when the request fails.
 */
export async function userCheck(form: FormData): Promise<unknown> {
  const res = await fetch(`${settings.apiBaseUrl}/public/usercheck`, { method: 'POST', body: form });
  if (res.status < 200 || res.status > 299) throw new Error(`usercheck answered HTTP ${res.status}`);
  const text = await res.text();
  if (!(res.headers.get('content-type') ?? '').includes('json')) return text;
  return JSON.parse(text) as unknown;
}
