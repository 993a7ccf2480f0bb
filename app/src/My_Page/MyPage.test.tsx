/*
 * Drives the rendered MyPage against a fake server, store, image picker, cropper and phone
 * launcher, and checks the duty switch, head image, logout and customer-service call. Each test
 * starts with a token in both session and store and with fresh toast records. The page draws only
 * a loading indicator until its profile arrives, so tests wait for a control to appear before
 * using it. Outcomes are read from the requests sent, the toasts, the stored keys and the
 * navigator's depth as well as from the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { global_data } from '../state/global_data';
import type { ImageFile } from '../platform/imagePicker';
import {
  fakeCropper,
  fakeImagePicker,
  fakeServer,
  fakeUrlLauncher,
  later,
  memoryStore,
  ok,
  recordToasts,
  refused,
  renderScreen,
  setting,
  session,
  type Handler,
} from '../test';
import { CALL_FAILED, MyPage, onDutyOf } from './MyPage';

describe('on duty', () => {
  // A loose comparison with 1 would also accept the text "1" and true; these rows fail if the
  // strict check is relaxed.
  it.each([
    [1, true],
    ['1', false],
    [0, false],
    [true, false],
    [undefined, false],
  ])('"status" %j means on duty: %s', (status, expected) => {
    expect(onDutyOf({ status })).toBe(expected);
  });
});

/**
 * The default also replaces an explicit undefined, so a profile without a status cannot be made
 * with this helper.
 */
const profile = (status: unknown = 1) => ok({ mobile: '13800000001', head_img: 'http://api/uploads/a.png', status });

let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;
beforeEach(() => {
  toasts = recordToasts();
  // Two keys, so the logout test can tell clearing the whole store from removing the token alone.
  kv = memoryStore({ token: 't1', agreeAgreement: true });
  session({ token: 't1' });
});

function showMyPage(handlers: Record<string, Handler>) {
  // The test's handlers are spread last, so one given for "/wode/index" replaces the default
  // profile.
  const api = fakeServer({ '/wode/index': () => profile(), ...handlers });
  return { api, ...renderScreen(<MyPage />) };
}

/**
 * The login screen is recognised by its phone field; the lookup throws while that screen is
 * absent.
 */
const onLogin = () => screen.getByPlaceholderText('请输入手机号码');

describe('MyPage profile', () => {
  it.each([
    [1, 'true', '上班'],
    ['1', 'false', '休息'],
  ])(
    'shows the loading placeholder, then the head image, the number and the switch for "status" %j',
    async (status, checked, label) => {
      // The reply is held back until send(), which leaves time to see the loading text first.
      const reply = later(profile(status));
      showMyPage({ '/wode/index': reply.answer });
      expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
      await waitFor(() => expect(reply.asked()).toBe(1));
      await act(async () => reply.send());
      expect(await screen.findByText('13800000001')).toBeInTheDocument();
      expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'http://api/uploads/a.png');
      // The page's duty state starts as true, so the row expecting "false" proves that the reply's
      // status was applied.
      expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', checked);
      expect(screen.getByText(label)).toBeInTheDocument();
      expect(screen.queryByText('正在努力加载中...')).toBeNull();
    },
  );

  it.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['an image that does not load', 'http://api/uploads/gone.png'],
  ])('draws the head placeholder for %s, not a broken image', async (_, head_img) => {
    showMyPage({ '/wode/index': () => ok({ mobile: '13800000001', head_img, status: 1 }) });
    await screen.findByText('13800000001');
    const img = screen.getByRole('img', { name: '头像' });
    // The two rows without a usable address draw the svg at once. Only the third draws an img, and
    // its load failure is fired by hand.
    if (img.tagName === 'IMG') fireEvent.error(img);
    await waitFor(() => expect(screen.getByRole('img', { name: '头像' }).tagName).toBe('svg'));
  });

  it('flips the switch at once, sends 0 then 1, and keeps the position the server refused', async () => {
    // Both clicks are refused. The profile's status 1 starts the switch on, so the first click
    // sends 0 and the second 1.
    const { api, user } = showMyPage({ '/wode/onoff': () => refused('暂时无法休息') });
    const duty = await screen.findByRole('switch');
    await user.click(duty);
    expect(duty).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('休息')).toHaveStyle({ color: '#CCCCCC' });
    await waitFor(() => expect(toasts.texts()).toEqual(['暂时无法休息']));
    // Checked again after the refusal's toast, when a rollback would already have shown.
    expect(duty).toHaveAttribute('aria-checked', 'false');
    await user.click(duty);
    expect(screen.getByText('上班')).toBeInTheDocument();
    await waitFor(() => expect(api.sentTo('/wode/onoff')).toHaveLength(2));
    // The page passes the numbers 0 and 1; as form fields they are compared as text.
    expect(api.sentTo('/wode/onoff').map((r) => r.fields.status)).toEqual(['0', '1']);
    expect(api.sentTo('/wode/onoff')[0].entries[0]).toEqual(['token', 't1']);
  });

  it('opens a row over the page and comes back without loading again', async () => {
    const { api, user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '订单统计' }));
    // Depth 2 is the page plus the screen opened over it.
    expect(navigator.depth).toBe(2);
    await act(async () => navigator.pop());
    expect(screen.getByText('13800000001')).toBeVisible();
    // MyPage loads its profile when it mounts, so a single request shows it stayed mounted
    // underneath.
    expect(api.sentTo('/wode/index')).toHaveLength(1);
  });
});

describe('MyPage head image', () => {
  const photo: ImageFile = { path: 'blob:app/1', name: 'IMG_1.jpg', blob: new Blob(['p'], { type: 'image/jpeg' }) };
  // The path ends in "c.jpg" while the name differs, so the upload's file name shows which of the
  // two was used.
  const cropped: ImageFile = {
    path: '/a/b/c.jpg',
    name: 'whatever.jpg',
    blob: new Blob(['c'], { type: 'image/jpeg' }),
  };

  it('picks, crops and uploads the crop under its last path segment; the envelope\'s "url" shows', async () => {
    fakeImagePicker(() => photo);
    const crop = fakeCropper(() => cropped);
    // The reply carries two addresses, one beside "data" and one inside it; the image must take
    // the outer one.
    const { api, user } = showMyPage({
      '/wode/uploadHeadImage': () => ({
        status: true,
        msg: '头像已更新',
        id: 9,
        url: 'http://api/uploads/new.jpg',
        data: { url: 'wrong' },
      }),
    });
    await user.click(await screen.findByRole('button', { name: '更换头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'http://api/uploads/new.jpg'),
    );
    expect(crop.calls[0].source).toBe('blob:app/1');
    const [upload] = api.sentTo('/wode/uploadHeadImage');
    expect(upload.files.file.name).toBe('c.jpg');
    // The page itself passes only the file; this pins the fields added on the way and their order,
    // with the file last.
    expect(upload.entries.map(([k]) => k)).toEqual(['token', 'c_lng', 'c_lat', 'file']);
  });

  // Each row returns null at a different step. In both cases the page gets no file and returns
  // before posting.
  it.each<[string, () => ImageFile | null, () => ImageFile | null]>([
    ['the picker', () => null, () => cropped],
    ['the crop screen', () => photo, () => null],
  ])('cancelling %s sends nothing and shows nothing', async (_case, pick, cut) => {
    fakeImagePicker(pick);
    fakeCropper(cut);
    const { api, user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '更换头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    // Waits for the choice of source to close, so that the empty lists below are not read before
    // the tap has taken effect.
    await waitFor(() => expect(screen.queryByRole('button', { name: '相册' })).toBeNull());
    expect(api.sentTo('/wode/uploadHeadImage')).toEqual([]);
    expect(toasts.texts()).toEqual([]);
  });
});

describe('MyPage logout', () => {
  it('"取消" only closes the dialog', async () => {
    const { user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '退出账号' }));
    // Named by its title for assistive technology.
    const dialog = await screen.findByRole('dialog', { name: '提示' });
    expect(within(dialog).getByText('确认退出该账号吗？')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('确认退出该账号吗？')).toBeNull());
    // The stored token and a depth of 1 show that cancelling neither logged out nor left the page.
    expect(kv.data.get('token')).toBe('t1');
    expect(navigator.depth).toBe(1);
  });

  it('"确认" makes Login the only screen at once, then empties the token, clears the whole store and says so at the bottom', async () => {
    const { api, user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '退出账号' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认' }));
    // Asserted without waiting: logout replaces the screens in the same call and does not await
    // the store. Making it wait for the clearing would fail here.
    expect(onLogin()).toBeVisible();
    expect(navigator.depth).toBe(1);
    expect(global_data.token).toBe('');
    // This toast comes only after the store's clearing has succeeded, so the key check below needs
    // no wait of its own.
    await waitFor(() => expect(toasts.shown).toEqual([{ text: '退出成功', at: 'bottom', seconds: 1 }]));
    expect([...kv.data.keys()]).toEqual([]);
    // The profile load is the only request: logging out sends nothing to the server.
    expect(api.paths()).toEqual(['/wode/index']);
  });

  it('a screen opened over the dialog (a transferred order) is closed by the back key first; the dialog is there again', async () => {
    const { user, navigator, pressBack } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '退出账号' }));
    const message = await screen.findByText('确认退出该账号吗？');
    act(() => navigator.push(() => <div>订单详情</div>));
    // The dialog belongs to the covered screen, so it is hidden with it but stays open.
    expect(message).not.toBeVisible();
    await pressBack();
    expect(screen.queryByText('订单详情')).toBeNull();
    expect(screen.getByText('确认退出该账号吗？')).toBeVisible();
    // The second press reaches the dialog. The depth of 1 afterwards shows that the press was used
    // up by closing it.
    await pressBack();
    await waitFor(() => expect(screen.queryByText('确认退出该账号吗？')).toBeNull());
    expect(navigator.depth).toBe(1);
  });
});

describe('MyPage customer service', () => {
  // callCustomerService reads the number as a default argument at each call, so setting it before
  // the tap is enough.
  beforeEach(() => setting('customerServiceTel', '13912345678'));

  it('"确定" hands "tel:" and the number to the launcher and closes once it returned', async () => {
    const launcher = fakeUrlLauncher(() => true);
    const { user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '联系客服' }));
    expect(await screen.findByText('您确定要联系客服拨打电话吗?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    // The dialog closes only when the call reports true, so its disappearance means the launcher
    // has already been handed the address.
    await waitFor(() => expect(screen.queryByText('您确定要联系客服拨打电话吗?')).toBeNull());
    expect(launcher.opened).toEqual(['tel:13912345678']);
  });

  it('logs the error and stays open when the phone cannot dial', async () => {
    const launcher = fakeUrlLauncher(() => false);
    // Silences the expected error and records it for the assertion below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '联系客服' }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    // The message alone is the branch where the launcher says no; a thrown error would be logged
    // as a second argument and would not match.
    await waitFor(() => expect(errors).toHaveBeenCalledWith(CALL_FAILED));
    expect(launcher.asked).toEqual(['tel:13912345678']);
    // Asked but never opened: the refusal stops the call before open().
    expect(launcher.opened).toEqual([]);
    expect(screen.getByText('您确定要联系客服拨打电话吗?')).toBeInTheDocument();
    expect(toasts.texts()).toEqual([]);
  });
});
