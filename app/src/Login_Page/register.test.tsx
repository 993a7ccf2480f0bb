/*
 * Tests registration on two levels. The first groups call the helpers directly: the order of the
 * form, the bookkeeping of uploads and the captcha address. The others render the whole screen
 * through showRegister against a fake server, where the site list and the application share one
 * address and are told apart by method. What was posted is then read back with sentFields, and
 * replies held back with later let a test look at the screen between a request and its answer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../state/Config';
import { buildForm } from '../lib/http';
import type { ImageFile } from '../platform/imagePicker';
import {
  fakeCaptchaImages,
  fakeCropper,
  fakeImagePicker,
  fakeServer,
  later,
  ok,
  recordToasts,
  refused,
  renderScreen,
  session,
  type FakeServer,
  type Handler,
} from '../test';
import { captchaAddress, Register, registerForm, withUpload, type Application } from './register';

/**
 * Goes through buildForm too, so the tests see the entries as they are sent, with absent values
 * gone and one entry per image id.
 */
const entries = (a: Application) => [...buildForm(registerForm(a)).entries()];

describe('registration form', () => {
  it('of an untouched screen holds no field', () => {
    // An empty id list gives no "image_ids" entry at all, not an empty one.
    expect(entries({ image_ids: [] })).toEqual([]);
  });

  it('keeps the field order, writes the site id as text and leaves absent values out', () => {
    // The keys stand in another order here than in the expected entries, so that order can only
    // come from registerForm. The empty code is kept, as only absent values drop out.
    const form = entries({
      name: '赵新',
      image_ids: [7],
      mobile: '137',
      site_id: 2,
      code: '',
      senfen_img_b: 'http://u/b.jpg',
    });
    expect(form).toEqual([
      ['site_id', '2'],
      ['code', ''],
      ['mobile', '137'],
      ['senfen_img_b', 'http://u/b.jpg'],
      ['image_ids', '7'],
      ['name', '赵新'],
    ]);
  });

  it('after two uploads into one slot shows the last and sends both ids, first upload first', () => {
    // Uploads 11 and 12 share a slot: the second address replaces the first, but both ids stay.
    // The head image came last and is still listed first, because fields follow the form's order
    // and only the ids follow the order of upload.
    let a: Application = { image_ids: [] };
    a = withUpload(a, 'senfen_img_a', 11, 'http://u/1.jpg');
    a = withUpload(a, 'senfen_img_a', 12, 'http://u/2.jpg');
    a = withUpload(a, 'head_img', 13, 'http://u/h.jpg');
    expect(entries(a)).toEqual([
      ['head_img', 'http://u/h.jpg'],
      ['senfen_img_a', 'http://u/2.jpg'],
      ['image_ids', '11'],
      ['image_ids', '12'],
      ['image_ids', '13'],
    ]);
  });

  // Any key other than the three identity slots falls to the head image; "anything" is an example
  // of such a key.
  it.each(['head_img', 'anything'])('an upload for "%s" fills the head image', (slot) => {
    expect(withUpload({ image_ids: [] }, slot, 1, 'http://u/h.jpg')).toEqual({
      image_ids: [1],
      head_img: 'http://u/h.jpg',
    });
  });
});

describe('captcha address', () => {
  // The draw is multiplied by 1000 and rounded down: 0.4999 gives 499.9 and so 499, and 0.9999
  // gives 999, the highest number there is.
  it.each([
    [0, '0'],
    [0.4999, '499'],
    [0.9999, '999'],
  ])('random %s gives number %s', (random, n) => {
    expect(captchaAddress(undefined, () => random)).toBe(`${settings.apiBaseUrl}/public/imgVerifyCode?${n}`);
  });

  it('a refresh never draws the number shown, so the image reloads', () => {
    // The address shown ends in 500. The first two draws give 500 again and are passed over; the
    // third gives 700 and is taken.
    const draws = [0.5, 0.5, 0.7];
    const previous = captchaAddress(undefined, () => 0.5);
    expect(captchaAddress(previous, () => draws.shift()!)).toMatch(/\?700$/);
  });
});

let toasts: ReturnType<typeof recordToasts>;
// The recorder is made anew for each test, so a message from one test is not counted in the next.
beforeEach(() => {
  toasts = recordToasts();
  session();
});

const SITES = ok({
  sites: [
    { id: 1, name: '光谷站' },
    { id: 2, name: '汉口站' },
  ],
});

/** The site list for a GET of "/public/reg", `apply` for the application. */
function showRegister(
  handlers: Record<string, Handler> = {},
  apply: Handler = () => ok(undefined, '注册成功，请登录'),
  sites: Handler = () => SITES,
) {
  // The method decides who answers. The extra handlers are spread last, so a test could also
  // replace the one for "/public/reg".
  const api = fakeServer({ '/public/reg': (r) => (r.method === 'GET' ? sites(r) : apply(r)), ...handlers });
  // The paragraph is the screen under the form. It makes the starting depth 2, and its text shows
  // when the back key has returned to it.
  return { api, ...renderScreen(<Register />, { below: <p>登录</p> }) };
}

/**
 * The GET for the site list goes to the same address and is filtered out, so the length is the
 * number of applications sent.
 */
const sentFields = (api: FakeServer) =>
  api
    .sentTo('/public/reg')
    .filter((r) => r.method === 'POST')
    .map((r) => r.entries);
/**
 * Finds Login by the placeholder of its phone field; the phone field of the registration form has
 * a different one.
 */
const onLogin = () => screen.getByPlaceholderText('请输入手机号码');

describe('Register', () => {
  it('"注册" on an untouched screen sends only the common fields; acceptance opens Login on top of the form', async () => {
    const { api, navigator, user } = showRegister();
    // This first request is the site list, asked for on mount. Waiting for it keeps it apart from
    // the post that follows.
    await waitFor(() => expect(api.sentTo('/public/reg')).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(sentFields(api)).toHaveLength(1));
    // Neither name comes from registerForm, so the untouched screen has added nothing of its own.
    expect(sentFields(api)[0].map(([k]) => k)).toEqual(['c_lng', 'c_lat']);
    await waitFor(() => expect(onLogin()).toBeVisible());
    // Three screens: the paragraph, the form and Login on top. The form is still in the document,
    // and the single GET below shows that it was not mounted afresh.
    expect(navigator.depth).toBe(3);
    expect(screen.getByPlaceholderText('请输入骑手电话')).toBeInTheDocument();
    expect(api.sentTo('/public/reg').filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('while the application is out "注册" shows it and sends nothing more', async () => {
    // The answer waits for send(), so the application stays out during the further taps.
    const reply = later(ok(undefined, '注册成功，请登录'));
    const { api } = showRegister({}, reply.answer);
    await waitFor(() => expect(api.sentTo('/public/reg')).toHaveLength(1));
    const button = screen.getByRole('button', { name: '注册' });
    fireEvent.click(button);
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'true'));
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(reply.asked()).toBe(1));
    reply.send();
    await waitFor(() => expect(onLogin()).toBeVisible());
    // Counted again after the reply, when a second post that was merely delayed would show.
    expect(sentFields(api)).toHaveLength(1);
  });

  it('the site picker cannot open while the list is empty, and offers the sites once they came', async () => {
    const sites = later(SITES);
    // The refusal keeps the form in front, so the depth stays 2 and the picked site can be read
    // from what was sent.
    const { api, navigator, user } = showRegister({}, () => refused('请上传头像'), sites.answer);
    await user.click(screen.getByRole('button', { name: /^选择站点/ }));
    expect(screen.queryByRole('listbox')).toBeNull();
    await waitFor(() => expect(sites.asked()).toBe(1));
    // Wrapped in act so that the sites set by the reply are rendered before the next tap.
    await act(async () => sites.send());
    await user.click(screen.getByRole('button', { name: /^选择站点/ }));
    await user.click(await screen.findByRole('option', { name: '汉口站' }));
    expect(screen.getByRole('button', { name: /^选择站点/ })).toHaveTextContent('汉口站');
    await user.click(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(toasts.texts()).toEqual(['请上传头像']));
    // The id is the number 2 in the list and goes out as text, ahead of all other fields.
    expect(sentFields(api)[0][0]).toEqual(['site_id', '2']);
    expect(navigator.depth).toBe(2);
  });

  it('the back key closes an open site picker and keeps the form; the next one returns to Login', async () => {
    const { navigator, user, pressBack } = showRegister();
    await user.type(screen.getByPlaceholderText('请输入真实姓名'), '赵新');
    // The picker is enabled once the sites have come. A tap before that opens nothing, and the
    // first back key would then leave the screen.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /^选择站点/ })).toHaveAttribute('aria-disabled', 'false'),
    );
    await user.click(screen.getByRole('button', { name: /^选择站点/ }));
    expect(await screen.findByRole('listbox')).toBeVisible();
    await pressBack();
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(navigator.depth).toBe(2);
    expect(screen.getByPlaceholderText('请输入真实姓名')).toHaveValue('赵新');
    await pressBack();
    expect(navigator.depth).toBe(1);
    expect(screen.getByText('登录')).toBeVisible();
  });

  it('a captcha refresh loads a new image and keeps the typed code, which only takes leading letters and digits', async () => {
    const { user } = showRegister();
    const image = screen.getByRole('img', { name: '图形验证码' });
    const first = image.getAttribute('src');
    // One to three digits, since the number runs from 0 to 999.
    expect(first).toMatch(new RegExp(`^${settings.apiBaseUrl}/public/imgVerifyCode\\?\\d{1,3}$`));
    await user.click(screen.getByPlaceholderText('请输入图形验证码'));
    // Pasted as a single edit: the hyphen ends what is taken, so the valid "x7" after it is lost
    // as well.
    await user.paste('ab3-x7');
    await user.click(screen.getByRole('button', { name: '刷新验证码' }));
    expect(image.getAttribute('src')).not.toBe(first);
    expect(screen.getByPlaceholderText('请输入图形验证码')).toHaveValue('ab3');
  });

  it('on the phones shows the fetched image of the current captcha address, and nothing while it loads', async () => {
    // Set up before the render, because the screen reads whether images are fetched in its very
    // first render.
    const captchas = fakeCaptchaImages();
    const { user } = showRegister();
    const image = screen.getByRole('img', { name: '图形验证码' });
    expect(image).not.toHaveAttribute('src');
    await act(async () => captchas.loaded(0, 'blob:captcha-1'));
    expect(image).toHaveAttribute('src', 'blob:captcha-1');
    await user.click(screen.getByRole('button', { name: '刷新验证码' }));
    const { asked } = captchas;
    expect(asked).toHaveLength(2);
    expect(asked[1]).not.toBe(asked[0]);
    // The first image has been loaded but belongs to the old address, so it disappears at once
    // instead of staying until the second arrives.
    expect(image).not.toHaveAttribute('src');
    await act(async () => captchas.loaded(1, 'blob:captcha-2'));
    expect(image).toHaveAttribute('src', 'blob:captcha-2');
  });

  // Two pick-crop-upload rounds through the dialogs can take more than the default 5 s on a busy machine.
  it('a head image that cannot load, placeholder or upload, is drawn as a head, not a broken image', async () => {
    const photo: ImageFile = { path: 'blob:app/1', name: 'IMG_1.jpg', blob: new Blob(['p'], { type: 'image/jpeg' }) };
    fakeImagePicker(() => photo);
    fakeCropper(() => photo);
    const { user } = showRegister({
      '/public/upload': () => ({ status: true, msg: '上传成功', id: 101, url: 'http://api/uploads/gone.jpg' }),
    });
    // A function and not a stored element, because the head changes between img and svg and an
    // element found earlier would be out of date.
    const head = () => screen.getByRole('img', { name: '头像' });
    fireEvent.error(head());
    expect(head().tagName).toBe('svg');
    await user.click(screen.getByRole('button', { name: '上传头像' }));
    await user.click(await screen.findByRole('button', { name: '相册' }));
    // A new address is tried; it fails too.
    await waitFor(() => expect(head()).toHaveAttribute('src', 'http://api/uploads/gone.jpg'));
    fireEvent.error(head());
    expect(head().tagName).toBe('svg');
  });

  it('two uploads into one slot show the last reply and send both ids in reply order', async () => {
    const photo: ImageFile = { path: 'blob:app/1', name: 'IMG_1.jpg', blob: new Blob(['p'], { type: 'image/jpeg' }) };
    fakeImagePicker(() => photo);
    // The path ends in another name than the photo's own, which lets the check below show that the
    // upload is named after the path.
    fakeCropper(() => ({ ...photo, path: '/tmp/cache/crop_1.jpg' }));
    // Numbers the uploads: the first gets id 101 and 1.jpg, the second 102 and 2.jpg.
    let n = 0;
    const { api, user } = showRegister({
      '/public/upload': () => (
        (n += 1),
        { status: true, msg: '上传成功', id: 100 + n, url: `http://api/uploads/${n}.jpg` }
      ),
    });
    const upload = async (name: string) => {
      // Waits for one request more than before the tap, so the second round starts only when the
      // first upload has reached the server.
      const before = api.sentTo('/public/upload').length;
      await user.click(screen.getByRole('button', { name }));
      await user.click(await screen.findByRole('button', { name: '相册' }));
      await waitFor(() => expect(api.sentTo('/public/upload')).toHaveLength(before + 1));
    };
    await upload('请上传身份证头像面');
    await upload('请上传身份证头像面');
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '头像面' })).toHaveAttribute('src', 'http://api/uploads/2.jpg'),
    );
    expect(screen.getByRole('img', { name: '头像' })).toHaveAttribute('src', 'assets/images/re_logo.png');
    expect(screen.getByRole('img', { name: '国徽面' })).toHaveAttribute('src', 'assets/images/Id_nationalEmblem.png');
    expect(api.sentTo('/public/upload')[0].files.file.name).toBe('crop_1.jpg');

    await user.click(screen.getByRole('button', { name: '注册' }));
    await waitFor(() => expect(sentFields(api)).toHaveLength(1));
    expect(sentFields(api)[0].filter(([k]) => k !== 'c_lng' && k !== 'c_lat')).toEqual([
      ['senfen_img_a', 'http://api/uploads/2.jpg'],
      ['image_ids', '101'],
      ['image_ids', '102'],
    ]);
  });
});
