import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/platform';
import { recordToasts } from '../platform/toast';
import { urlLauncher } from '../platform/urlLauncher';
import { checkVersionAndroid } from './update';

let toasts: ReturnType<typeof recordToasts>;
let restorePlatform: () => void;

function serve(body: unknown) {
  const urls: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      urls.push(url);
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    }),
  );
  return urls;
}

beforeEach(() => {
  document.body.innerHTML = '';
  toasts = recordToasts();
});
afterEach(() => {
  toasts.restore();
  restorePlatform();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const offer = { update_content: '修复了若干问题', update_url: 'https://example.com/rider.apk' };

describe('checkVersionAndroid', () => {
  it.each([
    ['the same build', '7', { update_ver_code: 7, ...offer }, false, []],
    ['an older build', '7', { update_ver_code: 6, ...offer }, false, []],
    ['a newer build', '7', { update_ver_code: 8, ...offer }, true, []],
    ['a build number sent as text', '7', { update_ver_code: '8', ...offer }, false, ['版本检测接口发生错误:TypeError: update_ver_code is not a number: "8"']],
    ['an installed build that is not a number', '7a', { update_ver_code: 8, ...offer }, false, ['版本检测接口发生错误:TypeError: installed build number is not a number: 7a']],
  ])('%s', async (_case, installed, body, dialog, shown) => {
    restorePlatform = fakePlatform('android', installed).restore;
    const urls = serve(body);
    await act(() => checkVersionAndroid());
    expect(urls).toEqual([expect.stringMatching(/\/vidad\/update\/checkAndroid$/)]);
    expect(toasts.texts()).toEqual(shown);
    if (dialog) expect(await screen.findByText('修复了若干问题')).toBeInTheDocument();
    else expect(screen.queryByText('有新的版本需要更新...')).toBeNull();
  });

  it('keeps its dialog on a tap outside and closes it with "下次再说"', async () => {
    restorePlatform = fakePlatform('android', '1').restore;
    serve({ update_ver_code: 2, ...offer });
    await act(() => checkVersionAndroid());
    await screen.findByText('有新的版本需要更新...');
    const mask = await waitFor(() => {
      const found = document.querySelector('.adm-center-popup-mask');
      if (!found) throw new Error('the dialog mask is not there yet');
      return found;
    });
    await act(async () => void fireEvent.click(mask));
    // A closed dialog leaves the page once its animation ends; give it that time.
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(screen.getByText('有新的版本需要更新...')).toBeInTheDocument();

    const open = vi.spyOn(urlLauncher, 'open').mockResolvedValue();
    await act(async () => void fireEvent.click(screen.getByText('下载')));
    expect(open).toHaveBeenCalledWith('https://example.com/rider.apk');
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(screen.getByText('有新的版本需要更新...')).toBeInTheDocument();

    await act(async () => void fireEvent.click(screen.getByText('下次再说')));
    await waitFor(() => expect(screen.queryByText('有新的版本需要更新...')).toBeNull(), { timeout: 2000 });
  });
});
