import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../Config';
import { global_data } from '../connom/global_data';
import { fakeCropper } from '../widgets/cropper';
import { fakeImagePicker, type ImageFile } from '../platform/imagePicker';
import { Navigator, NavigatorView } from '../platform/navigator';
import { memoryStore } from '../platform/store';
import { recordToasts } from '../platform/toast';
import { fakeUrlLauncher } from '../platform/urlLauncher';
import { registerScreens } from '../screens';
import { stubApi } from '../test/stubApi';
import { CALL_FAILED, MyPage, onDutyOf } from './MyPage';

describe('on duty', () => {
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

const profile = (status: unknown = 1) => ({ status: true, msg: '', data: { mobile: '13800000001', head_img: 'http://api/uploads/a.png', status } });

let cleanups: (() => void)[] = [];
let toasts: ReturnType<typeof recordToasts>;
let kv: ReturnType<typeof memoryStore>;
beforeEach(() => {
  toasts = recordToasts();
  kv = memoryStore({ token: 't1', agreeAgreement: true });
  global_data.token = 't1';
  cleanups = [toasts.restore, kv.restore, registerScreens({ Login: () => <p>登录页</p> })];
});
afterEach(() => cleanups.forEach((c) => c()));

function showMyPage(answers: Record<string, unknown>) {
  const api = stubApi({ '/wode/index': profile(), ...answers });
  cleanups.push(api.restore);
  const navigator = new Navigator();
  navigator.setRoot(() => <MyPage />);
  render(<NavigatorView navigator={navigator} />);
  return { api, navigator, user: userEvent.setup() };
}

describe('MyPage profile', () => {
  it.each([
    [1, 'true', '上班'],
    ['1', 'false', '休息'],
  ])('shows the loading placeholder, then the head image, the number and the switch for "status" %j', async (status, checked, label) => {
    let answer!: (v: unknown) => void;
    showMyPage({ '/wode/index': () => new Promise((r) => (answer = r)) });
    expect(screen.getByText('正在努力加载中...')).toBeInTheDocument();
    await act(async () => answer(profile(status)));
    expect(await screen.findByText('13800000001')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'http://api/uploads/a.png');
    expect(screen.getByRole('switch')).toHaveAttribute('aria-checked', checked);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(screen.queryByText('正在努力加载中...')).toBeNull();
  });

  it('flips the switch at once, sends 0 then 1, and keeps the position the server refused', async () => {
    const { api, user } = showMyPage({ '/wode/onoff': { status: false, msg: '暂时无法休息' } });
    const duty = await screen.findByRole('switch');
    await user.click(duty);
    expect(duty).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('休息')).toHaveStyle({ color: '#CCCCCC' });
    await waitFor(() => expect(toasts.texts()).toEqual(['暂时无法休息']));
    expect(duty).toHaveAttribute('aria-checked', 'false');
    await user.click(duty);
    expect(screen.getByText('上班')).toBeInTheDocument();
    await waitFor(() => expect(api.to('/wode/onoff')).toHaveLength(2));
    expect(api.to('/wode/onoff').map((r) => r.fields.find(([k]) => k === 'status')?.[1])).toEqual(['0', '1']);
    expect(api.to('/wode/onoff')[0].fields[0]).toEqual(['token', 't1']);
  });

  it('opens a row over the page and comes back without loading again', async () => {
    const { api, user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '订单统计' }));
    expect(navigator.depth).toBe(2);
    await act(async () => navigator.pop());
    expect(screen.getByText('13800000001')).toBeVisible();
    expect(api.to('/wode/index')).toHaveLength(1);
  });
});

describe('MyPage head image', () => {
  const photo: ImageFile = { path: 'blob:app/1', name: 'IMG_1.jpg', blob: new Blob(['p'], { type: 'image/jpeg' }) };
  const cropped: ImageFile = { path: '/a/b/c.jpg', name: 'whatever.jpg', blob: new Blob(['c'], { type: 'image/jpeg' }) };

  it('picks, crops and uploads the crop under its last path segment; the envelope\'s "url" shows', async () => {
    const picker = fakeImagePicker(() => photo);
    const crop = fakeCropper(() => cropped);
    cleanups.push(picker.restore, crop.restore);
    const { api, user } = showMyPage({ '/wode/uploadHeadImage': { status: true, msg: '头像已更新', id: 9, url: 'http://api/uploads/new.jpg', data: { url: 'wrong' } } });
    await user.click(await screen.findByRole('button', { name: '更换头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    await waitFor(() => expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'http://api/uploads/new.jpg'));
    expect(crop.calls[0].source).toBe('blob:app/1');
    expect(api.to('/wode/uploadHeadImage')[0].fields.slice(0, 2)).toEqual([
      ['file', 'file:c.jpg'],
      ['token', 't1'],
    ]);
  });

  it.each<[string, () => ImageFile | null, () => ImageFile | null]>([
    ['the picker', () => null, () => cropped],
    ['the crop screen', () => photo, () => null],
  ])('cancelling %s sends nothing and shows nothing', async (_case, pick, cut) => {
    const picker = fakeImagePicker(pick);
    const crop = fakeCropper(cut);
    cleanups.push(picker.restore, crop.restore);
    const { api, user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '更换头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '相册' })).toBeNull());
    expect(api.to('/wode/uploadHeadImage')).toEqual([]);
    expect(toasts.texts()).toEqual([]);
  });
});

describe('MyPage logout', () => {
  it('"取消" only closes the dialog', async () => {
    const { user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '退出账号' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认退出该账号吗？')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('确认退出该账号吗？')).toBeNull());
    expect(kv.data.get('token')).toBe('t1');
    expect(navigator.depth).toBe(1);
  });

  it('"确认" makes Login the only screen at once, then empties the token, clears the whole store and says so at the bottom', async () => {
    const { api, user, navigator } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '退出账号' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认' }));
    expect(screen.getByText('登录页')).toBeInTheDocument();
    expect(navigator.depth).toBe(1);
    expect(global_data.token).toBe('');
    await waitFor(() => expect(toasts.calls.map((c) => [c.msg, c.gravity])).toEqual([['退出成功', 'bottom']]));
    expect([...kv.data.keys()]).toEqual([]);
    expect(api.seen.map((r) => r.path)).toEqual(['/wode/index']);
  });
});

describe('MyPage customer service', () => {
  beforeEach(() => {
    const before = settings.customerServiceTel;
    settings.customerServiceTel = '13912345678';
    cleanups.push(() => void (settings.customerServiceTel = before));
  });

  it('"确定" hands "tel:" and the number to the launcher and closes once it returned', async () => {
    const launcher = fakeUrlLauncher(() => true);
    cleanups.push(launcher.restore);
    const { user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '联系客服' }));
    expect(await screen.findByText('您确定要联系客服拨打电话吗?')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.queryByText('您确定要联系客服拨打电话吗?')).toBeNull());
    expect(launcher.opened).toEqual(['tel:13912345678']);
  });

  it('logs the error and stays open when the phone cannot dial', async () => {
    const launcher = fakeUrlLauncher(() => false);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanups.push(launcher.restore, () => errors.mockRestore());
    const { user } = showMyPage({});
    await user.click(await screen.findByRole('button', { name: '联系客服' }));
    await user.click(await screen.findByRole('button', { name: '确定' }));
    await waitFor(() => expect(errors).toHaveBeenCalledWith(CALL_FAILED));
    expect(launcher.asked).toEqual(['tel:13912345678']);
    expect(launcher.opened).toEqual([]);
    expect(screen.getByText('您确定要联系客服拨打电话吗?')).toBeInTheDocument();
    expect(toasts.texts()).toEqual([]);
  });
});
