import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform, fakeServer, fakeUrlLauncher, freshAppNavigator, recordToasts } from '../test';
import { checkVersionAndroid } from './update';

let toasts: ReturnType<typeof recordToasts>;

beforeEach(() => {
  freshAppNavigator();
  toasts = recordToasts();
});

/** The server's answer to the update check. */
const serve = (body: unknown) => fakeServer({ '/update/checkAndroid': () => body });

const offer = { update_content: '修复了若干问题', update_url: 'https://example.com/rider.apk' };

describe('checkVersionAndroid', () => {
  it.each([
    ['the same build', '7', { update_ver_code: 7, ...offer }, false, []],
    ['an older build', '7', { update_ver_code: 6, ...offer }, false, []],
    ['a newer build', '7', { update_ver_code: 8, ...offer }, true, []],
    [
      'a build number sent as text',
      '7',
      { update_ver_code: '8', ...offer },
      false,
      ['版本检测接口发生错误:TypeError: update_ver_code is not a number: "8"'],
    ],
    [
      'an installed build that is not a number',
      '7a',
      { update_ver_code: 8, ...offer },
      false,
      ['版本检测接口发生错误:TypeError: installed build number is not a number: 7a'],
    ],
  ])('%s', async (_case, installed, body, dialog, shown) => {
    fakePlatform('android', installed);
    const api = serve(body);
    await act(() => checkVersionAndroid());
    expect(api.requests).toMatchObject([
      { method: 'GET', url: expect.stringMatching(/\/vidad\/update\/checkAndroid$/) },
    ]);
    expect(toasts.texts()).toEqual(shown);
    if (dialog) expect(await screen.findByText('修复了若干问题')).toBeInTheDocument();
    else expect(screen.queryByText('有新的版本需要更新...')).toBeNull();
  });

  it('keeps its dialog on a tap outside and closes it with "下次再说"', async () => {
    fakePlatform('android', '1');
    const launcher = fakeUrlLauncher(() => true);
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

    await act(async () => void fireEvent.click(screen.getByText('下载')));
    expect(launcher.opened).toEqual(['https://example.com/rider.apk']);
    await act(() => new Promise((r) => setTimeout(r, 800)));
    expect(screen.getByText('有新的版本需要更新...')).toBeInTheDocument();

    await act(async () => void fireEvent.click(screen.getByText('下次再说')));
    await waitFor(() => expect(screen.queryByText('有新的版本需要更新...')).toBeNull(), { timeout: 2000 });
  });
});
