import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DevPushClient, type PushMessage } from './push';

/** Enough of EventSource for the client: the URL it opened, and events the test sends. */
class FakeEventSource {
  static CLOSED = 2;
  static opened: FakeEventSource[] = [];
  readyState = 1;
  private listeners: Record<string, ((ev: MessageEvent) => void)[]> = {};
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, l: (ev: MessageEvent) => void) {
    (this.listeners[type] ??= []).push(l);
  }
  emit(data: string, lastEventId = '') {
    this.listeners.message?.forEach((l) => l(new MessageEvent('message', { data, lastEventId })));
  }
  fail() {
    this.readyState = FakeEventSource.CLOSED;
    this.listeners.error?.forEach((l) => l(new MessageEvent('error')));
  }
}

const SERVICE = 'http://127.0.0.1:8080/push';
let registrations: number;
let registerReply: () => Promise<Response>;
/** The ids the service no longer takes, and every id the client asked about. */
let unknownIds: Set<string>;
let checked: string[];

beforeEach(() => {
  localStorage.clear();
  FakeEventSource.opened = [];
  registrations = 0;
  registerReply = async () => new Response(JSON.stringify({ registration_id: `id${registrations}` }));
  unknownIds = new Set();
  checked = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.startsWith(`${SERVICE}/check?`)) {
        const id = new URL(url).searchParams.get('registration_id')!;
        checked.push(id);
        return new Response(JSON.stringify({ registered: !unknownIds.has(id) }));
      }
      expect(url).toBe(`${SERVICE}/register`);
      registrations += 1;
      return registerReply();
    }),
  );
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function started() {
  const client = new DevPushClient(SERVICE);
  const messages: PushMessage[] = [];
  const newIds: string[] = [];
  client.addEventHandler({
    onReceiveMessage: (m) => messages.push(m),
    onReceiveNotification: () => {},
    onOpenNotification: () => {},
    onRegistrationIdChanged: (id) => newIds.push(id),
  });
  client.setup();
  return { client, messages, newIds };
}

const kept = () => JSON.parse(localStorage.getItem('heyu-rider.push') ?? 'null') as { registrationId?: string } | null;

const source = () => FakeEventSource.opened.at(-1)!;
const query = (s: FakeEventSource) => Object.fromEntries(new URL(s.url).searchParams);

describe('the development push client', () => {
  it('registers once, listens on its id and delivers each message with its extras', async () => {
    const { client, messages } = started();
    await expect(client.getRegistrationID()).resolves.toBe('id1');
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    expect(source().url.startsWith(`${SERVICE}/events?`)).toBe(true);
    expect(query(source())).toEqual({ registration_id: 'id1' });

    source().emit(JSON.stringify({ message: '您有新的订单', extras: { type: '1', order_id: 9 } }), '101');
    source().emit('not json', '102');
    expect(messages).toEqual([{ message: '您有新的订单', extras: { type: '1', order_id: 9 } }]);

    client.setup();
    expect(registrations).toBe(1);
    expect(FakeEventSource.opened).toHaveLength(1);
  });

  it('the next start keeps the registration id and asks for what came after the last event', async () => {
    const first = started();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    source().emit(JSON.stringify({ message: 'a', extras: { type: '2' } }), '205');

    const next = started();
    await expect(next.client.getRegistrationID()).resolves.toBe('id1');
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(2));
    expect(registrations).toBe(1);
    expect(query(source())).toEqual({ registration_id: 'id1', last_event_id: '205' });
    expect(first.messages).toHaveLength(1);
  });

  it('an id kept from before that the service no longer takes is replaced before it is given out', async () => {
    localStorage.setItem('heyu-rider.push', JSON.stringify({ url: SERVICE, registrationId: 'old', lastEventId: '9' }));
    unknownIds.add('old');
    const { client, newIds } = started();
    await expect(client.getRegistrationID()).resolves.toBe('id1');
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    expect(query(source())).toEqual({ registration_id: 'id1' });
    expect(kept()?.registrationId).toBe('id1');
    expect(newIds).toEqual([]);
  });

  it('a stream refused for its id registers anew, tells the handlers and listens on the new id', async () => {
    const { client, messages, newIds } = started();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    source().emit(JSON.stringify({ message: 'a', extras: { type: '1' } }), '400');
    unknownIds.add('id1');
    source().fail();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(2));
    expect(query(source())).toEqual({ registration_id: 'id2' });
    expect(newIds).toEqual(['id2']);
    await expect(client.getRegistrationID()).resolves.toBe('id2');
    expect(kept()?.registrationId).toBe('id2');
    source().emit(JSON.stringify({ message: 'b', extras: { type: '2' } }), '1');
    expect(messages.map((m) => m.message)).toEqual(['a', 'b']);
  });

  it('a stream refused while the id still holds (too many streams, the service away) keeps the id', async () => {
    started();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    vi.useFakeTimers();
    source().fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(checked).toEqual(['id1']);
    expect(query(source())).toEqual({ registration_id: 'id1' });
    vi.mocked(fetch).mockRejectedValue(new TypeError('Failed to fetch'));
    source().fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeEventSource.opened).toHaveLength(3);
    expect(query(source())).toEqual({ registration_id: 'id1' });
    expect(registrations).toBe(1);
  });

  it('a stream the browser gave up on is opened again with the last event id', async () => {
    started();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    vi.useFakeTimers();
    source().emit(JSON.stringify({ message: 'a', extras: { type: '5', order_id: 1 } }), '300');
    source().fail();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(query(source())).toEqual({ registration_id: 'id1', last_event_id: '300' });
  });

  it('keeps trying to register while the service is away', async () => {
    vi.useFakeTimers();
    registerReply = () => Promise.reject(new TypeError('Failed to fetch'));
    const { client } = started();
    await vi.advanceTimersByTimeAsync(0);
    expect(registrations).toBe(1);
    registerReply = async () => new Response(JSON.stringify({ registration_id: 'late' }));
    await vi.advanceTimersByTimeAsync(5000);
    await expect(client.getRegistrationID()).resolves.toBe('late');
  });

  it('an id kept for another push service is not used', async () => {
    localStorage.setItem('heyu-rider.push', JSON.stringify({ url: 'http://elsewhere/push', registrationId: 'old' }));
    const { client } = started();
    await expect(client.getRegistrationID()).resolves.toBe('id1');
  });
});
