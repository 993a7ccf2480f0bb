import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from './main';
import { fakeMapSdk, fakePush, fakeServer, memoryStore, offline, startupPage } from './test';

// The network that failed the check fails the fetch of the failure screen's own code too.
vi.mock('./checkFailed', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('a failed check whose screen code cannot be fetched', () => {
  beforeEach(() => {
    startupPage();
  });

  it('still offers "重试", which runs the check again', async () => {
    fakePush();
    fakeMapSdk();
    memoryStore({ agreeAgreement: true });
    const api = fakeServer({ '/public/usercheck': offline });
    await act(() => main());
    expect(await screen.findByText('网络发生错误，请检查网络是否正常')).toBeInTheDocument();

    api.on('/public/usercheck', () => ({ status: false }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
    });
    await waitFor(() => expect(screen.getByPlaceholderText('请输入手机号码')).toBeVisible());
    expect(api.requests.filter((r) => r.url.endsWith('/public/usercheck'))).toHaveLength(2);
  });
});
