import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { buildForm, FilePart, Http, NETWORK_ERROR_TEXT } from '../lib/http';
import { overlayContext, useScreenContext } from '../platform/navigator';
import { platformToast } from '../platform/toast';
import { fakeServer, httpError, later, offline, ok, recordExits, recordToasts, renderScreen } from '.';

const post = (path: string, fields: Parameters<typeof buildForm>[0] = {}) =>
  Http.ePost(overlayContext(), path, fields, () => {});

describe('fake server', () => {
  it('answers per path and records each request with its fields, entries and files', async () => {
    const api = fakeServer({ '/order/ls': ({ fields }) => ok([{ id: Number(fields.page) }]) });
    const rows: unknown[] = [];
    await Http.ePost(overlayContext(), '/order/ls', { page: 2, ids: ['1', '3'] }, (r) => rows.push(r.body.data));
    const head = new FilePart(new Blob(['jpg'], { type: 'image/jpeg' }), 'head.jpg');
    await Http.post(`${location.origin}/elsewhere`, buildForm({ head }), undefined, () => {});
    expect(rows).toEqual([[{ id: 2 }]]);
    expect(api.paths()).toEqual(['/order/ls', `${location.origin}/elsewhere`]);
    const [ls, upload] = api.requests;
    expect(ls.method).toBe('POST');
    expect(ls.fields).toMatchObject({ page: '2', ids: '3', c_lng: '0.0' });
    expect(ls.entries.filter(([k]) => k === 'ids')).toEqual([
      ['ids', '1'],
      ['ids', '3'],
    ]);
    expect(upload.files.head.name).toBe('head.jpg');
    expect(await upload.files.head.text()).toBe('jpg');
  });

  it.each([
    ['no handler', {}, ['fake server: no handler for /wode/index']],
    ['an HTTP failure', { '/wode/index': () => httpError(502) }, [NETWORK_ERROR_TEXT]],
    ['no network', { '/wode/index': offline }, [NETWORK_ERROR_TEXT]],
    ['the catch-all', { '*': () => ok(null, '好') }, ['好']],
  ])('a path with %s', async (_case, handlers, shown) => {
    fakeServer(handlers);
    const toasts = recordToasts();
    await post('/wode/index');
    expect(toasts.texts()).toEqual(shown);
  });

  it('holds replies until released, and a reply sent later answers when the test says', async () => {
    const api = fakeServer({ '/a': () => ok(null, 'a') });
    const toasts = recordToasts();
    api.hold();
    const first = post('/a');
    await waitFor(() => expect(api.requests).toHaveLength(1));
    expect(toasts.texts()).toEqual([]);
    expect(api.unanswered()).toEqual(['/a']);
    api.release();
    await first;
    const reply = later(ok(null, 'b'));
    api.on('/b', reply.answer);
    const second = post('/b');
    await waitFor(() => expect(reply.asked()).toBe(1));
    expect(toasts.texts()).toEqual(['a']);
    expect(api.unanswered()).toEqual(['/b']);
    reply.send();
    await second;
    expect(toasts.texts()).toEqual(['a', 'b']);
    expect(api.unanswered()).toEqual([]);
  });

  it('fails a request whose signal aborts while it waits', async () => {
    const api = fakeServer({ '/a': () => ok() });
    api.hold();
    const abort = new AbortController();
    const reply = fetch(`${location.origin}/a`, { signal: abort.signal });
    await waitFor(() => expect(api.unanswered()).toEqual([`${location.origin}/a`]));
    abort.abort();
    await expect(reply).rejects.toThrow();
    // Ended by its signal, it is no longer waiting for an answer.
    expect(api.unanswered()).toEqual([]);
  });
});

describe('restoring after each test', () => {
  // These two run in order: the first installs, the second sees the real services again.
  it('installs a server and recorded toasts', () => {
    fakeServer();
    recordToasts().texts();
    platformToast.show({ msg: '记下', gravity: 'center' });
    expect(document.querySelector('.platform-toast')).toBeNull();
  });

  it('has neither once the test before has ended', async () => {
    await expect(fetch('/vidad/x')).rejects.toThrow(/without a fake server/);
    platformToast.show({ msg: '画出', gravity: 'center' });
    expect(screen.getByRole('status')).toHaveTextContent('画出');
    document.querySelector('.platform-toast')?.remove();
  });
});

describe('renderScreen', () => {
  function Probe({ label }: { label: string }) {
    const ctx = useScreenContext();
    return <button onClick={() => ctx.navigator.push(() => <Probe label={`${label}+`} />)}>{label}</button>;
  }

  it('shows the screen over the one below; the back key closes it, then leaves the app', async () => {
    const { user, pressBack, exits } = renderScreen(<Probe label="详情" />, { below: <Probe label="看板" /> });
    expect(screen.getByRole('button', { name: '详情' })).toBeVisible();
    await user.click(screen.getByRole('button', { name: '详情' }));
    expect(screen.getByRole('button', { name: '详情+' })).toBeVisible();
    await pressBack();
    await pressBack();
    expect(screen.getByRole('button', { name: '看板' })).toBeVisible();
    expect(exits.count()).toBe(0);
    await pressBack();
    expect(exits.count()).toBe(1);
    expect(recordExits()).toBe(exits);
  });

  it('overlays and screens share the navigator of the test', () => {
    const { navigator } = renderScreen(<Probe label="根" />);
    expect(overlayContext().navigator).toBe(navigator);
  });
});
