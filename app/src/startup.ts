import { settings } from './Config';
import { Http } from './lib/http';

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
 * Posts the form to "/public/usercheck" through the API client, without its common fields and
 * without the envelope's toasts. Resolves with the decoded body, or rejects when the request fails.
 */
export async function userCheck(form: FormData): Promise<unknown> {
  const reply = await Http.send(`${settings.apiBaseUrl}/public/usercheck`, { method: 'POST', body: form });
  return reply.body;
}
