import { settings } from './state/Config';
import { type RootChoice, type StoredSession } from './lib/earlyPages';
import { Http, type SentRequest } from './lib/http';
import { store } from './platform/store';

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
 * What Login says when the check ended a stored session: the reply's "msg" when it refuses the
 * token with a session-end code (any but "10001"). Null without a stored token (nobody was
 * logged in) or without a message.
 */
export function sessionEndText(body: unknown, token: string | undefined): string | null {
  if (token === undefined || typeof body !== 'object' || body === null) return null;
  const { status, code, msg } = body as { status?: unknown; code?: unknown; msg?: unknown };
  if (status !== false || code === undefined || code === null || code === '10001') return null;
  return typeof msg === 'string' && msg !== '' ? msg : null;
}

/**
 * Posts the form to "/public/usercheck" through the API client, without its common fields and
 * without the envelope's toasts (or reads the reply to the same request the page sent). Resolves
 * with the decoded body, or rejects when the request fails.
 */
export async function userCheck(form: FormData, sent?: SentRequest | null): Promise<unknown> {
  const url = `${settings.apiBaseUrl}/public/usercheck`;
  const reply = await (sent ? Http.receive(sent) : Http.send(url, { method: 'POST', body: form }));
  return reply.body;
}

/** Reads both stored keys at once. */
export async function readStoredSession(): Promise<StoredSession> {
  const [token, agreeAgreement] = await Promise.all([store.getString('token'), store.getBool('agreeAgreement')]);
  return { token, agreeAgreement };
}

/** The root the stored session will most likely get, so that its code can load during the check. */
export function likelyRoot({ token, agreeAgreement }: StoredSession): RootChoice {
  if (token !== undefined) return 'Home';
  return agreeAgreement === true ? 'Login' : 'Lead';
}
