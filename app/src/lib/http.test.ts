/*
 * Checks the HTTP layer from the form it builds to what the rider gets to see: field order and
 * text, the reply envelope, the key of a repeated action, failures, the time-out and the
 * credentials mode. A typical test sets a reply with `serve` or fakeServer, calls a method of Http
 * with the context from `screen`, and then compares the requests sent, the toasts and the ended
 * sessions. Both records and the session are renewed before each test. The time-out tests install
 * the fake clock before they send, so that the request's timer runs on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../state/Config';
import { Navigator, type ScreenContext } from '../platform/navigator';
import {
  afterThisTest,
  fakeClock,
  fakeServer,
  html,
  json,
  offline,
  recordSessionEnds,
  recordToasts,
  session,
  setting,
  type Handler,
} from '../test';
import { buildForm, credentialsFor, FilePart, Http, NETWORK_ERROR_TEXT, type FormFields } from './http';
import { double } from './number';

/**
 * Turns a form into pairs of texts that can be compared. A file shows as its name only, for
 * instance "file:head.jpg", so its content is not checked.
 */
const entries = (form: FormData) =>
  [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]);

describe('buildForm', () => {
  // The expected fields are lists of pairs, not objects, because the order matters and a name may
  // occur more than once. In the file case the list `photos` is split: "note" keeps its place
  // among the plain fields, while p1.jpg and p2.jpg follow after the token, behind head.jpg. An
  // empty list sends nothing, and a null inside a list is skipped.
  it.each<[string, FormFields, string[][]]>([
    [
      'keeps the map order',
      { mobile: '1', j_push_id: '2', passwd: '3' },
      [
        ['mobile', '1'],
        ['j_push_id', '2'],
        ['passwd', '3'],
      ],
    ],
    [
      'leaves absent values out, keeps empty texts',
      { a: 'x', b: undefined, c: null, d: '' },
      [
        ['a', 'x'],
        ['d', ''],
      ],
    ],
    [
      'sends a list as one field per element, in list order',
      { ids: ['3', '1', null, '2'], n: [] },
      [
        ['ids', '3'],
        ['ids', '1'],
        ['ids', '2'],
      ],
    ],
    [
      'writes doubles in shortest form, always with a fraction',
      { z: double(0), i: double(30), f: double(114.25), n: double(-0.5), p: double(0.1 + 0.2) },
      [
        ['z', '0.0'],
        ['i', '30.0'],
        ['f', '114.25'],
        ['n', '-0.5'],
        ['p', '0.30000000000000004'],
      ],
    ],
    [
      'writes integers and booleans as text',
      { page: 1, on: true, off: false },
      [
        ['page', '1'],
        ['on', 'true'],
        ['off', 'false'],
      ],
    ],
    [
      'sends file parts with their file names, after every plain field',
      {
        head: new FilePart(new Blob(['x'], { type: 'image/jpeg' }), 'head.jpg'),
        name: 'a',
        photos: [new FilePart(new Blob(['y']), 'p1.jpg'), 'note', new FilePart(new Blob(['z']), 'p2.jpg')],
        token: 't',
      },
      [
        ['name', 'a'],
        ['photos', 'note'],
        ['token', 't'],
        ['head', 'file:head.jpg'],
        ['photos', 'file:p1.jpg'],
        ['photos', 'file:p2.jpg'],
      ],
    ],
  ])('%s', (_case, fields, expected) => {
    expect(entries(buildForm(fields))).toEqual(expected);
  });
});

/** Every request is answered with `reply`; what was sent, with file parts by their names. */
function serve(reply: Handler) {
  const api = fakeServer({ '*': reply });
  // A function, so that the requests are read when the test asks for them, after the call under
  // test.
  return () =>
    api.requests.map((r) => ({
      url: r.url,
      method: r.method,
      fields: r.entries.map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`]),
    }));
}

function screen() {
  const navigator = new Navigator();
  navigator.setRoot(() => 'root');
  navigator.push(() => 'covered');
  const ctx: ScreenContext = { navigator, mounted: () => true };
  // True only when exactly one session end was recorded and it carries this very context. Ending
  // the session twice, or for another screen, would count as a failure.
  const onLogin = () => sessionEnds.ended.length === 1 && sessionEnds.ended[0] === ctx;
  return { ctx, onLogin };
}

let toasts: ReturnType<typeof recordToasts>;
let sessionEnds: ReturnType<typeof recordSessionEnds>;
beforeEach(() => {
  toasts = recordToasts();
  sessionEnds = recordSessionEnds();
  session();
});

describe('ePost envelope', () => {
  // The columns after the reply are the toasts, whether the success callback runs, and whether the
  // session ends. Only the boolean false refuses: 0, "false" and a missing status are all
  // accepted. A refusal keeps the session when it has no code or the text "10001"; "10002" ends
  // it, and so does the number 10001, because the comparison is strict about the type.
  it.each([
    ['accepted with a message', { status: true, msg: '操作成功' }, ['操作成功'], true, false],
    ['accepted with an empty message', { status: true, msg: '' }, [], true, false],
    ['without status counts as success', { msg: '无状态' }, ['无状态'], true, false],
    ['status 0 is not the boolean false', { status: 0 }, [], true, false],
    ['status "false" is not the boolean false', { status: 'false' }, [], true, false],
    ['refused without code', { status: false, msg: '失败了' }, ['失败了'], false, false],
    ['refused with code "10001"', { status: false, code: '10001', msg: '余额不足' }, ['余额不足'], false, false],
    // The rider reads why Login shows.
    [
      'session ended with another code',
      { status: false, code: '10002', msg: '请重新登录' },
      ['请重新登录'],
      false,
      true,
    ],
    ['session ended without a message', { status: false, code: '10002' }, [], false, true],
    ['the number 10001 is not the text "10001"', { status: false, code: 10001, msg: '过期' }, ['过期'], false, true],
  ])('%s', async (_case, body, shown, called, toLogin) => {
    serve(() => json(body));
    const { ctx, onLogin } = screen();
    const onSuccess = vi.fn();
    const outcome = await Http.ePost(ctx, '/order/ls', { status: 1 }, onSuccess);
    // The outcome and the callback must agree: "accepted" exactly when the callback ran.
    expect(outcome).toBe(called ? 'accepted' : 'refused');
    expect(toasts.texts()).toEqual(shown);
    expect(onSuccess).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(onLogin()).toBe(toLogin);
  });

  it('calls back with the decoded envelope', async () => {
    serve(() => json({ status: true, data: { rows: [1, 2] } }));
    const onSuccess = vi.fn();
    await Http.ePost(screen().ctx, '/order/ls', {}, onSuccess);
    // The callback gets a response object, with the decoded reply under `body`.
    expect(onSuccess.mock.calls[0][0].body.data).toEqual({ rows: [1, 2] });
  });

  it('changes nothing on a screen that was discarded meanwhile', async () => {
    serve(() => json({ status: true }));
    const onSuccess = vi.fn();
    // The same context, except that it reports its screen as gone by the time the reply is
    // handled.
    await Http.ePost({ ...screen().ctx, mounted: () => false }, '/wode/index', {}, onSuccess);
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('ePost common fields', () => {
  // Columns: token, longitude, latitude, the caller's fields, and the fields expected on the wire.
  // With { c_lat: 'mine', id: 7 } and latitude 2, c_lat stays first but becomes "2.0", since
  // assigning to an existing key keeps its place; token and c_lng are added behind id. Without a
  // token the field is left out, while the position is sent even as 0.0.
  it.each([
    [
      'before login and first fix',
      undefined,
      0.0,
      0.0,
      { status: 1 },
      [
        ['status', '1'],
        ['c_lng', '0.0'],
        ['c_lat', '0.0'],
      ],
    ],
    [
      'after login, with a position',
      'tok-1',
      114.0579,
      22.5431,
      { page: 2 },
      [
        ['page', '2'],
        ['token', 'tok-1'],
        ['c_lng', '114.0579'],
        ['c_lat', '22.5431'],
      ],
    ],
    [
      "a caller's field of the same name is overwritten in place",
      'tok-2',
      1,
      2,
      { c_lat: 'mine', id: 7 },
      [
        ['c_lat', '2.0'],
        ['id', '7'],
        ['token', 'tok-2'],
        ['c_lng', '1.0'],
      ],
    ],
    [
      'an upload: the token and position go before the file',
      'tok-3',
      1,
      2,
      { file: new FilePart(new Blob(['jpeg']), 'head.jpg') },
      [
        ['token', 'tok-3'],
        ['c_lng', '1.0'],
        ['c_lat', '2.0'],
        ['file', 'file:head.jpg'],
      ],
    ],
  ])('%s', async (_case, token, lng, lat, fields, expected) => {
    const sent = serve(() => json({ status: true }));
    // Has to be set before the call, since the common fields come from the session and not from
    // the caller.
    session({ token, gLng: lng, gLat: lat });
    await Http.ePost(screen().ctx, '/order/ls', fields as FormFields);
    expect(sent()).toEqual([{ url: `${settings.apiBaseUrl}/order/ls`, method: 'POST', fields: expected }]);
  });
});

describe("a rider action's key", () => {
  const withdrawal = { token: 't', type: 2, money: 30 };
  const keysSent = (api: ReturnType<typeof fakeServer>) => api.requests.map((r) => r.headers['idempotency-key']);

  // The last column tells whether the second request must repeat the first one's key. It must when
  // the first got no usable answer (offline, or a 502), because the server may have carried it
  // out. An envelope, accepted or refused, closes the action, so the same form sent afterwards
  // gets a new key. Changing the money from 30 to 31 makes another action even with no answer in
  // between.
  it.each([
    ['the same form sent again after no answer came keeps its key', offline, withdrawal, true],
    ['the same form sent again after an HTTP error keeps its key', () => json({}, 502), withdrawal, true],
    ['the same form sent again after it was accepted is a new action', () => json({ status: true }), withdrawal, false],
    [
      'the same form sent again after it was refused is a new action',
      () => json({ status: false, code: '10001', msg: '余额不足' }),
      withdrawal,
      false,
    ],
    ['another form after no answer came is a new action', offline, { ...withdrawal, money: 31 }, false],
  ])('%s', async (_case, firstReply, secondForm, sameKey) => {
    const api = fakeServer({ '/wode/tixianDo': firstReply });
    session({ gLng: 114.1, gLat: 30.5 });
    await Http.ePost(screen().ctx, '/wode/tixianDo', withdrawal);
    // The second request is accepted in every case, so the cases differ only in the first reply
    // and the second form.
    api.on('/wode/tixianDo', () => json({ status: true }));
    // The position moved meanwhile: it is no part of the action.
    session({ gLng: 114.2, gLat: 30.6 });
    await Http.ePost(screen().ctx, '/wode/tixianDo', secondForm);
    const [first, second] = keysSent(api);
    // 32 lower-case hexadecimal digits. Checking the first key also rules out that two missing
    // headers pass as equal.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second === first).toBe(sameKey);
  });

  it('a file part is the same action only with the same file', async () => {
    const api = fakeServer({ '*': offline });
    const photo = new Blob(['x'], { type: 'image/png' });
    await Http.ePost(screen().ctx, '/public/upload', { file: new FilePart(photo, 'a.png') });
    await Http.ePost(screen().ctx, '/public/upload', { file: new FilePart(photo, 'a.png') });
    // Same file name and same content, but another Blob: that is enough for a new key. The two
    // calls before it share one Blob, though each wraps it in its own FilePart.
    await Http.ePost(screen().ctx, '/public/upload', { file: new FilePart(new Blob(['x']), 'a.png') });
    const [a, b, c] = keysSent(api);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });

  it('differs between paths and between actions', async () => {
    const api = fakeServer({ '*': () => json({ status: true }) });
    await Http.ePost(screen().ctx, '/wode/onoff', { status: 1 });
    await Http.ePost(screen().ctx, '/wode/onoff', { status: 1 });
    await Http.ePost(screen().ctx, '/order/turn', { status: 1 });
    // The first two calls are alike in path and form, yet differ in key because the first was
    // accepted. The third has the same form on another path.
    expect(new Set(keysSent(api)).size).toBe(3);
  });
});

describe('eGet envelope', () => {
  it.each([
    [
      'shows the message even when the session ends',
      { status: false, code: '10002', msg: '请重新登录' },
      ['请重新登录'],
      false,
      true,
    ],
    ['refused with "10001"', { status: false, code: '10001', msg: '不行' }, ['不行'], false, false],
    ['accepted', { status: true, msg: '' }, [], true, false],
  ])('%s', async (_case, body, shown, called, toLogin) => {
    const sent = serve(() => json(body));
    const { ctx, onLogin } = screen();
    const onSuccess = vi.fn();
    // The given fields do not reach the server: the request expected below goes to the fixed path
    // /public/reg, with no query and no fields.
    await Http.eGet(ctx, { ignored: 'x' }, onSuccess);
    expect(sent()).toEqual([{ url: `${settings.apiBaseUrl}/public/reg`, method: 'GET', fields: [] }]);
    expect(toasts.texts()).toEqual(shown);
    expect(onSuccess).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(onLogin()).toBe(toLogin);
  });
});

describe('failed requests', () => {
  // The 500 and 404 replies carry status true on purpose: the HTTP status must decide before the
  // envelope is looked at.
  it.each([
    ['no network', offline],
    ['an HTTP error status', () => json({ status: true }, 500)],
    ['a 404', () => json({ status: true }, 404)],
    ['a body that is no JSON object', () => html('<html></html>')],
  ])('ePost and eGet show the network toast once for %s', async (_case, reply) => {
    serve(reply);
    const onSuccess = vi.fn();
    // The server may have done it: the caller hears that no answer came.
    expect(await Http.ePost(screen().ctx, '/order/ls', {}, onSuccess)).toBe('failed');
    await Http.eGet(screen().ctx, {}, onSuccess);
    // Two toasts in all, one from ePost and one from eGet.
    expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT, NETWORK_ERROR_TEXT]);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // Unlike ePost and eGet, these take a full address and leave it to the caller to tell the rider,
  // so no toast is expected.
  it('get and post hand the failure to the error callback and show nothing', async () => {
    serve(() => {
      throw new TypeError('offline');
    });
    const onError = vi.fn();
    const onSuccess = vi.fn();
    await Http.get('http://h/x', onSuccess, onError);
    await Http.post('http://h/x', new FormData(), onSuccess, onError);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(String(onError.mock.calls[0][0])).toContain('offline');
    expect(onSuccess).not.toHaveBeenCalled();
    expect(toasts.texts()).toEqual([]);
  });

  it('Do hands an exception of its success callback to its error callback; get and post do not', async () => {
    serve(() => json({ update_ver_code: '3' }));
    const boom = new Error('boom');
    const onError = vi.fn();
    // Do takes its error callback before its success callback, the reverse of get and post.
    await Http.Do('http://h/u', onError, () => {
      throw boom;
    });
    expect(onError).toHaveBeenCalledWith(boom);

    // Shared by both calls below. An exception in the success callback must reject the returned
    // promise instead, so that a fault in the caller's code is not taken for a failed request.
    const getError = vi.fn();
    await expect(
      Http.get(
        'http://h/u',
        () => {
          throw boom;
        },
        getError,
      ),
    ).rejects.toBe(boom);
    await expect(
      Http.post(
        'http://h/u',
        new FormData(),
        () => {
          throw boom;
        },
        getError,
      ),
    ).rejects.toBe(boom);
    expect(getError).not.toHaveBeenCalled();
  });
});

describe('request time-out', () => {
  /** Headers come at once, the body never ends. */
  const stalledBody = () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"status":')) }), {
      headers: { 'content-type': 'application/json' },
    });
  // A reply that never settles, so that only the time-out can end the request.
  const never = () => new Promise<never>(() => {});

  // The second case guards against a time-out that stops once the headers are in: it has to cover
  // reading the body too.
  it.each([
    ['no answer at all', never],
    ['headers, then a body that stalls', stalledBody],
  ])('ePost with %s fails with the network toast after 15 s, not before', async (_case, reply) => {
    const clock = fakeClock();
    const api = fakeServer({ '/order/ls': reply });
    const onSuccess = vi.fn();
    // Not awaited yet: the promise settles only after the clock has been moved on.
    const done = Http.ePost(screen().ctx, '/order/ls', {}, onSuccess);
    // One millisecond short of 15 s nothing may show; the next step of 1 ms reaches the limit.
    await clock.advance(14_999);
    expect(toasts.texts()).toEqual([]);
    await clock.advance(1);
    expect(await done).toBe('failed');
    expect(toasts.texts()).toEqual([NETWORK_ERROR_TEXT]);
    expect(onSuccess).not.toHaveBeenCalled();
    // The time-out has to abort the request itself, not merely stop waiting for it.
    expect(api.requests[0].signal?.aborted).toBe(true);
  });

  it('takes its length from the setting, and post hands the time-out to the error callback', async () => {
    const clock = fakeClock();
    setting('requestTimeoutMs', 500);
    fakeServer({ '*': never });
    const onError = vi.fn();
    const done = Http.post('http://h/public/login', new FormData(), undefined, onError);
    await clock.advance(499);
    expect(onError).not.toHaveBeenCalled();
    await clock.advance(1);
    await done;
    expect(String(onError.mock.calls[0][0])).toContain('500 ms');
  });

  it('a request the page sent before the app ran has what is left of the time-out from its sending', async () => {
    const clock = fakeClock();
    setting('requestTimeoutMs', 500);
    const controller = new AbortController();
    // Sent at 1000 and handed over at 1400 with a limit of 500 ms, so 400 ms are used up and 100
    // are left: still open after 99 more, failed after 100.
    const sent = { url: 'http://h/public/usercheck', response: new Promise<Response>(() => {}), controller, at: 1000 };
    const failed = vi.fn();
    Http.receive(sent, 1400).catch(failed);
    await clock.advance(99);
    expect(failed).not.toHaveBeenCalled();
    await clock.advance(1);
    // The message names the whole limit, not the 100 ms that were left.
    expect(String(failed.mock.calls[0][0])).toContain('500 ms');
    expect(controller.signal.aborted).toBe(true);
  });

  it('a reply in time leaves no timer behind', async () => {
    fakeClock();
    serve(() => json({ status: true }));
    const onSuccess = vi.fn();
    await Http.ePost(screen().ctx, '/order/ls', {}, onSuccess);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    // A pending time-out timer would be counted here, so it has to be cleared once the reply is
    // in.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('credentials', () => {
  it.each([
    ['the API origin', 'https://api.example.com/vidad/public/reg', 'include'],
    ['the API origin, another path', 'https://api.example.com/uploads/a.png', 'include'],
    ['another port of the API host', 'https://api.example.com:8443/vidad/public/reg', 'omit'],
    ['plain HTTP to the API host', 'http://api.example.com/vidad/public/reg', 'omit'],
    ['another host', 'https://cdn.example.com/app.apk', 'omit'],
    ['no address at all', 'http://', 'omit'],
  ])('go to %s: %s', (_case, url, expected) => {
    expect(credentialsFor(url, 'https://api.example.com/vidad')).toBe(expected);
  });

  it('ePost sends them to the API, so the captcha cookie travels from another origin', async () => {
    const modes: (RequestCredentials | undefined)[] = [];
    const before = globalThis.fetch;
    // Replaces fetch by hand to record the credentials mode of each request. It is a global, so it
    // is put back after the test; otherwise later tests would run on this stub.
    globalThis.fetch = (async (_url: string, init: RequestInit = {}) => {
      modes.push(init.credentials);
      return json({ status: true });
    }) as typeof fetch;
    afterThisTest(() => void (globalThis.fetch = before));
    await Http.ePost(screen().ctx, '/public/reg', {});
    // An address outside the API's origin, so the second recorded mode must be "omit".
    await Http.get('https://elsewhere.example.net/x', undefined, () => {});
    expect(modes).toEqual(['include', 'omit']);
  });
});
