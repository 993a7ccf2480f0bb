import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeClock, fakeServer, html, json, renderScreen, setting } from '../test';
import { Agreement } from './Agreement';

// The page is drawn in a shadow root, away from the app's styles.
const page = () => screen.getByTestId('html-view').shadowRoot?.textContent ?? '';

describe('Agreement', () => {
  it('shows the privacy page that the API client fetched', async () => {
    const api = fakeServer({ '/public/yinshi': () => html('<p>隐私政策全文</p>') });
    renderScreen(<Agreement />);
    expect(page()).toBe('正在加载...');
    await waitFor(() => expect(page()).toBe('隐私政策全文'));
    expect(api.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/public/yinshi']]);
  });

  it.each([
    ['a reply that is not HTML', () => json({ status: true })],
    ['no answer within the request time-out', () => new Promise<never>(() => {})],
  ])('stays on the loading text after %s', async (_case, answer) => {
    setting('requestTimeoutMs', 50);
    const clock = fakeClock();
    const api = fakeServer({ '/public/yinshi': answer });
    renderScreen(<Agreement />);
    // Past the client's time-out.
    await clock.advance(50);
    expect(api.requests).toHaveLength(1);
    expect(page()).toBe('正在加载...');
    // The client's time-out gives up a request that hangs.
    if (_case.startsWith('no answer')) expect(api.requests[0].signal?.aborted).toBe(true);
  });
});
