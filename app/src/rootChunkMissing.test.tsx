import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { fakeMapSdk, fakePush, fakeServer, memoryStore, startupPage } from './test';

// The login screen's code fails to come once, then comes.
const fetches = vi.hoisted(() => ({ login: 0 }));
vi.mock('./Login_Page/login', async (importOriginal) => {
  if (++fetches.login === 1) throw new Error('Failed to fetch dynamically imported module');
  return importOriginal();
});

describe('a check that answered whose root screen code cannot be fetched', () => {
  beforeEach(() => {
    startupPage();
  });

  it('offers "重试", which runs the check again and draws the screen', async () => {
    const push = fakePush();
    fakeMapSdk();
    // A token the server ended: the root is Login, whose code was not asked for ahead.
    memoryStore({ agreeAgreement: true, token: 'old' });
    const api = fakeServer({ '/public/usercheck': () => ({ status: false }), '/order/ls': () => ({ status: false }) });
    await act(() => main());
    expect(await screen.findByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await waitFor(() => expect(screen.getByPlaceholderText('请输入手机号码')).toBeVisible());
    expect(api.requests.filter((r) => r.url.endsWith('/public/usercheck'))).toHaveLength(2);
    // The background services start once that screen is there (and their code has loaded in the test).
    await waitFor(() => expect(push.starts()).toBe(1));
  });
});
