// What the start-up sends along with the user check and hands to the first screen: the privacy
// page for the consent screen, the board's first page. Screens take them from here.
import { settings } from '../state/Config';
import { sanitizeAhead } from '../platform/sanitizer';
import { buildForm, Http, HttpError, withCommonFields, type Reply, type SentRequest } from './http';
import { PAGE_START_KEY, type PageStart } from '../pageStart';

export type RootChoice = 'Lead' | 'Login' | 'Home';

/** The session as the store holds it. */
export interface StoredSession {
  token: string | undefined;
  agreeAgreement: boolean | undefined;
}

/** How a request ended: its result, or the error it failed with. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A request sent early; `outcome` is there once it has ended. */
export interface Early<T> {
  promise: Promise<Outcome<T>>;
  outcome: Outcome<T> | null;
}

function early<T>(work: Promise<T>): Early<T> {
  const e: Early<T> = { promise: Promise.resolve({ ok: false, error: null }), outcome: null };
  e.promise = work.then(
    (value): Outcome<T> => (e.outcome = { ok: true, value }),
    (error: unknown): Outcome<T> => (e.outcome = { ok: false, error }),
  );
  return e;
}

/** How long after the check accepted the token the board may still take the early page. */
export const BOARD_PREFETCH_MS = 5000;

// The start-up's early requests. Each is taken at most once; whatever is not taken is dropped
// unread, so a dropped reply has no effect at all (no toast, no session end).
let privacyPage: Early<string> | null = null;
let boardPage: { early: Early<Reply>; token: string; acceptedAt: number | null } | null = null;

/**
 * GET of the privacy page through the API client (no common fields, no envelope); the body is
 * the page's HTML. Rejects when the request fails or the body is no text.
 */
export async function fetchPrivacyPage(sent?: SentRequest | null): Promise<string> {
  const reply = await (sent
    ? Http.receive(sent)
    : Http.send(`${settings.apiBaseUrl}/public/yinshi`, { method: 'GET' }));
  if (typeof reply.body !== 'string') throw new HttpError('/public/yinshi answered no HTML');
  return reply.body;
}

/** The board's first request as the board itself sends it: page 1 of "待抢单" with the common fields. */
function boardFirstPage(token: string, sent?: SentRequest | null): Promise<Reply> {
  if (sent) return Http.receive(sent);
  const form = buildForm(withCommonFields({ status: 1, page: 1, token }));
  return Http.send(`${settings.apiBaseUrl}/order/ls`, { method: 'POST', body: form });
}

/**
 * The requests the page's own script sent (see pageStart.ts), once: when it read the same session
 * as the store and sent to this API. Otherwise they are aborted, and start-up sends its own.
 */
export function takePageStart(stored: StoredSession, win: object = window): PageStart | null {
  const held = win as Record<string, PageStart | undefined>;
  const left = held[PAGE_START_KEY];
  if (!left) return null;
  delete held[PAGE_START_KEY];
  const same =
    left.api === settings.apiBaseUrl && left.token === stored.token && left.agreeAgreement === stored.agreeAgreement;
  if (same) return left;
  for (const r of [left.check, left.page, left.board]) r?.controller.abort();
  return null;
}

/**
 * Sends, together with the user check, what the likely first screen will ask for: the privacy
 * page when no consent is stored, the board's first page when a token is stored. What the page
 * sent already is taken up instead of sent again.
 */
export function startEarlyRequests(stored: StoredSession, sent: PageStart | null = null): void {
  // The page is sanitised as soon as it is here, before the consent screen exists: it counts as
  // there once its sanitised copy is, so that the screen's first draw has it.
  const page = () => fetchPrivacyPage(sent?.page).then((html) => sanitizeAhead(html).then(() => html));
  privacyPage = stored.agreeAgreement === true ? null : early(page());
  boardPage =
    stored.token !== undefined
      ? { early: early(boardFirstPage(stored.token, sent?.board)), token: stored.token, acceptedAt: null }
      : null;
}

/** The check has answered with this root (null: no answer): drop what that root will not use. */
export function settleEarlyRequests(choice: RootChoice | null, now = performance.now()): void {
  if (choice !== 'Lead') privacyPage = null;
  if (choice !== 'Home') boardPage = null;
  else if (boardPage) boardPage.acceptedAt = now;
}

/** How long, after the check's reply, the consent screen waits for an early privacy page still under way. */
export const PRIVACY_WAIT_MS = 250;

/**
 * Resolves when the early privacy page has ended, or `withinMs` from now, whichever comes first:
 * a page that follows the check closely comes with the consent screen in one draw, and a slow one
 * holds the screen back no longer than that.
 */
export function privacyPageSettled(withinMs = PRIVACY_WAIT_MS): Promise<void> {
  const held = privacyPage;
  if (!held || held.outcome) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, withinMs);
    void held.promise.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The early privacy page for the consent screen, once. */
export function takePrivacyPage(): Early<string> | null {
  const taken = privacyPage;
  privacyPage = null;
  return taken;
}

/**
 * The early first page for the board's first load of "待抢单", once: only after the check
 * accepted, for the same token, and within BOARD_PREFETCH_MS of that answer. Otherwise it is
 * dropped and the board asks itself. Taken, it is the board's first request: its reply, or its
 * failure, is the board's to handle.
 */
export function takeBoardPage(
  status: number,
  page: number,
  token: string | undefined,
  now = performance.now(),
): Early<Reply> | null {
  const held = boardPage;
  boardPage = null;
  if (!held || held.acceptedAt === null || status !== 1 || page !== 1 || token !== held.token) return null;
  return now - held.acceptedAt <= BOARD_PREFETCH_MS ? held.early : null;
}
