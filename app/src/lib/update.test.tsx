import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeClock, fakePlatform, fakeServer, fakeUrlLauncher, freshAppNavigator, recordToasts } from '../test';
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
    // The dialog fades in and out on the test's clock; a second is longer than either.
    const clock = fakeClock();
    const shown = () => screen.queryByText('有新的版本需要更新...');
    fakePlatform('android', '1');
    const launcher = fakeUrlLauncher(() => true);
    serve({ update_ver_code: 2, ...offer });
    await act(() => checkVersionAndroid());
    await clock.advance(1000);
    expect(shown()).toBeInTheDocument();
    await act(async () => void fireEvent.click(document.querySelector('.adm-center-popup-mask')!));
    await clock.advance(1000);
    expect(shown()).toBeInTheDocument();

    await act(async () => void fireEvent.click(screen.getByText('下载')));
    expect(launcher.opened).toEqual(['https://example.com/rider.apk']);
    await clock.advance(1000);
    expect(shown()).toBeInTheDocument();

    await act(async () => void fireEvent.click(screen.getByText('下次再说')));
    await clock.advance(1000);
    expect(shown()).toBeNull();
  });
});
