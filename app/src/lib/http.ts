import { settings } from '../state/Config';
import { global_data } from '../state/global_data';
import { User } from '../model/User';
import type { ScreenContext } from '../platform/navigator';
import { showToast } from '../platform/toast';
import { Double, double } from './number';

/** A picked or cropped file sent as a file part under its own name. */
export class FilePart {
  constructor(
    readonly file: Blob,
    readonly filename: string,
  ) {}
}

export type FormScalar = string | number | boolean | Double | FilePart;
/** An absent value (undefined or null) leaves its field out; a list repeats the field. */
export type FormValue = FormScalar | null | undefined | readonly (FormScalar | null | undefined)[];
export type FormFields = Record<string, FormValue>;

/** The reply envelope: "status" false is the only failure; "data" belongs to the endpoint. */
export interface Envelope {
  status?: unknown;
  msg?: unknown;
  code?: unknown;
  data?: unknown;
  [key: string]: unknown;
}

/** An HTTP reply with a status from 200 to 299 and its decoded body. */
export interface Reply<B = unknown> {
  statusCode: number;
  body: B;
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const NETWORK_ERROR_TEXT = '网络发生错误，请检查网络是否正常';

function textOf(v: FormScalar): string | Blob {
  if (v instanceof FilePart) return v.file;
  if (v instanceof Double) return v.toString();
  return String(v);
}

/**
 * Builds the multipart form in the map's order, the plain fields before the file parts: the
 * server can then check the token before it reads a file.
 */
export function buildForm(fields: FormFields): FormData {
  const form = new FormData();
  const files: [string, FilePart][] = [];
  const add = (name: string, v: FormScalar | null | undefined) => {
    if (v === undefined || v === null) return;
    if (v instanceof FilePart) files.push([name, v]);
    else form.append(name, textOf(v) as string);
  };
  for (const [name, value] of Object.entries(fields)) {
    if (Array.isArray(value)) value.forEach((v) => add(name, v));
    else add(name, value as FormScalar | null | undefined);
  }
  for (const [name, part] of files) form.append(name, part.file, part.filename);
  return form;
}

function originOf(url: string): string | null {
  try {
    return new URL(url, typeof location !== 'undefined' ? location.href : undefined).origin;
  } catch {
    return null;
  }
}

/**
 * Cookies (the captcha's) go with requests to the API's origin, also when the app runs on
 * another origin (a packaged app); any other address gets none.
 */
export function credentialsFor(url: string, apiBaseUrl = settings.apiBaseUrl): RequestCredentials {
  const target = originOf(url);
  return target !== null && target === originOf(apiBaseUrl) ? 'include' : 'omit';
}

/**
 * Runs one request under the time-out: when it has not finished in time its fetch is aborted
 * and it fails, also when the headers came and the body stalls.
 */
function withinTimeout<T>(
  url: string,
  work: (signal: AbortSignal) => Promise<T>,
  controller = new AbortController(),
  ms = settings.requestTimeoutMs,
): Promise<T> {
  const limit = settings.requestTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new HttpError(`${url} gave no complete reply within ${limit} ms`);
      controller.abort(error);
      reject(error);
    }, ms);
  });
  return Promise.race([work(controller.signal), expired]).finally(() => clearTimeout(timer));
}

/** The reply of a fetch under way: a status of 200 to 299, the body decoded when it is JSON. */
async function read(url: string, response: Promise<Response>): Promise<Reply> {
  let res: Response;
  let raw: string;
  try {
    res = await response;
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(`${url} answered HTTP ${res.status}`, res.status);
    }
    raw = await res.text();
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(`request to ${url} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  let body: unknown = raw;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      body = JSON.parse(raw);
    } catch {
      throw new HttpError(`${url} answered malformed JSON`, res.status);
    }
  }
  return { statusCode: res.status, body };
}

function send(url: string, init: RequestInit): Promise<Reply> {
  return withinTimeout(url, (signal) => read(url, fetch(url, { ...init, signal, credentials: credentialsFor(url) })));
}

/** A request that the page sent before the app's code ran, as send has it: fetch, abort and the time it left. */
export interface SentRequest {
  url: string;
  response: Promise<Response>;
  controller: AbortController;
  at: number;
}

/** The reply to such a request, read as send reads its own; its time-out counts from its sending. */
function receive(sent: SentRequest, now = performance.now()): Promise<Reply> {
  const left = Math.max(0, settings.requestTimeoutMs - (now - sent.at));
  return withinTimeout(sent.url, () => read(sent.url, sent.response), sent.controller, left);
}

/** The header that has the server do a write once, however often the request arrives. */
export const KEY_HEADER = 'Idempotency-Key';

/** 128 random bits as hex (crypto.randomUUID is missing outside secure contexts, e.g. a LAN address). */
export function newRequestKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

// A file has no text form: each gets a number of its own, so that two forms compare alike only
// when they carry the same files.
const fileNumbers = new WeakMap<Blob, number>();
let lastFileNumber = 0;

function scalarSignature(v: FormScalar | null | undefined): unknown {
  if (v instanceof FilePart) {
    let n = fileNumbers.get(v.file);
    if (n === undefined) fileNumbers.set(v.file, (n = ++lastFileNumber));
    return ['file', n, v.filename];
  }
  return v === undefined || v === null ? null : textOf(v);
}

function formSignature(fields: FormFields): string {
  return JSON.stringify(
    Object.entries(fields).map(([k, v]) => [
      k,
      Array.isArray(v) ? v.map(scalarSignature) : scalarSignature(v as FormScalar | null | undefined),
    ]),
  );
}

// The key of each path's last ePost that got no answer, with the form it carried.
const unansweredKeys = new Map<string, { form: string; key: string }>();

/**
 * A rider action's key: a new one for every action, and the same one when the same form goes to the
 * same path again after its last sending got no answer, since the server may have done it already.
 */
function actionKey(path: string, fields: FormFields): { key: string; settle: (outcome: PostOutcome) => void } {
  const form = formSignature(fields);
  const last = unansweredKeys.get(path);
  const key = last?.form === form ? last.key : newRequestKey();
  return {
    key,
    settle: (outcome) => {
      if (outcome === 'failed') unansweredKeys.set(path, { form, key });
      else if (unansweredKeys.get(path)?.key === key) unansweredKeys.delete(path);
    },
  };
}

/** The caller's fields followed by the common fields that ePost adds (a caller's field of the same name is overwritten in place). */
export function withCommonFields(fields: FormFields): FormFields {
  const map: FormFields = { ...fields };
  map.token = global_data.token;
  map.c_lng = double(global_data.gLng);
  map.c_lat = double(global_data.gLat);
  return map;
}

/** Logs the failure and shows the one network-error toast. Nothing is retried. */
export function networkError(error: unknown) {
  console.debug('network error:', error);
  showToast(NETWORK_ERROR_TEXT);
}

type ErrorCallback = (error: unknown) => void;

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** Where the reply's session check goes: before its message (ePost), after it (eGet), or nowhere (the login). */
export type SessionCheck = { ctx: ScreenContext; before: boolean } | null;

/**
 * The one envelope rule. A body that is not a JSON object is no envelope and counts as a failed
 * request (the network-error toast). Otherwise the session check, the "msg" toast and the
 * refusal ("status" false) in their order; gives the envelope when the caller may go on.
 */
export function acceptEnvelope(path: string, reply: Reply, session: SessionCheck): Reply<Envelope> | null {
  if (!isEnvelope(reply.body)) {
    networkError(new HttpError(`${path} answered no JSON object`));
    return null;
  }
  const envelope = reply as Reply<Envelope>;
  const msg = envelope.body.msg;
  const tell = () => typeof msg === 'string' && msg !== '' && showToast(msg);
  if (session?.before && !User.CheckUser(session.ctx, envelope)) {
    // On the way to Login the rider reads why ("登录已失效，请重新登录" or the server's reason).
    tell();
    return null;
  }
  tell();
  if (session && !session.before) User.CheckUser(session.ctx, envelope);
  return envelope.body.status === false ? null : envelope;
}

/**
 * How an ePost ended: accepted (its callback ran, or would have on a screen still shown), refused
 * ("status" false, or the session ended), or failed: no reply or no envelope (network error,
 * time-out, a page that is not the API's), so the server may or may not have done it.
 */
export type PostOutcome = 'accepted' | 'refused' | 'failed';

/** The one way to the server. Every request has the time-out; no retries, nothing cached. */
export const Http = {
  /**
   * The request path every other operation takes: the reply (a JSON body decoded, any other body
   * as text), or a rejection with an HttpError when the request fails.
   */
  send,
  receive,

  async get(url: string, onSuccess: ((reply: Reply) => void) | undefined, onError: ErrorCallback): Promise<void> {
    let reply: Reply;
    try {
      reply = await send(url, { method: 'GET' });
    } catch (e) {
      onError(e);
      return;
    }
    onSuccess?.(reply);
  },

  async post(
    url: string,
    form: FormData,
    onSuccess: ((reply: Reply) => void) | undefined,
    onError: ErrorCallback,
    headers?: Record<string, string>,
  ): Promise<void> {
    let reply: Reply;
    try {
      reply = await send(url, { method: 'POST', body: form, headers });
    } catch (e) {
      onError(e);
      return;
    }
    onSuccess?.(reply);
  },

  /** GET whose error callback also receives what the success callback throws. */
  async Do(url: string, onError?: ErrorCallback, onSuccess?: (reply: Reply) => void): Promise<void> {
    try {
      const reply = await send(url, { method: 'GET' });
      onSuccess?.(reply);
    } catch (e) {
      onError?.(e);
    }
  },

  /**
   * POST with the common fields and the envelope rules; calls back only for accepted replies.
   * Settles once the reply or failure has been handled, with how the request ended. Carries the
   * rider action's key (see actionKey), which a browser's own re-send of the request keeps.
   */
  async ePost(
    ctx: ScreenContext,
    path: string,
    fields: FormFields,
    onSuccess?: (reply: Reply<Envelope>) => void,
  ): Promise<PostOutcome> {
    let outcome: PostOutcome = 'failed';
    const action = actionKey(path, fields);
    await Http.post(
      settings.apiBaseUrl + path,
      buildForm(withCommonFields(fields)),
      (reply) => (outcome = Http.eReply(ctx, path, reply, onSuccess)),
      networkError,
      { [KEY_HEADER]: action.key },
    );
    action.settle(outcome);
    return outcome;
  },

  /**
   * ePost's handling of a reply to the same request sent earlier, before the screen existed
   * (the board's first page asked for at start-up): the same session check, toast and callback.
   */
  eReply(ctx: ScreenContext, path: string, reply: Reply, onSuccess?: (reply: Reply<Envelope>) => void): PostOutcome {
    if (!isEnvelope(reply.body)) {
      networkError(new HttpError(`${path} answered no JSON object`));
      return 'failed';
    }
    const envelope = acceptEnvelope(path, reply, { ctx, before: true });
    if (!envelope) return 'refused';
    if (ctx.mounted()) onSuccess?.(envelope);
    return 'accepted';
  },

  /** GET of "/public/reg"; the field map is not transmitted. */
  async eGet(ctx: ScreenContext, _fields: FormFields, onSuccess?: (reply: Reply<Envelope>) => void): Promise<void> {
    await Http.get(
      `${settings.apiBaseUrl}/public/reg`,
      (reply) => {
        const envelope = acceptEnvelope('/public/reg', reply, { ctx, before: false });
        if (envelope && ctx.mounted()) onSuccess?.(envelope);
      },
      networkError,
    );
  },
};
