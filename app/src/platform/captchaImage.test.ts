import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchedImages } from './captchaImage';

const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';

describe('captcha image on the phones', () => {
  const created: Blob[] = [];
  const revoked: string[] = [];
  // Spies go back after every test (restoreMocks), so each test makes its own.
  beforeEach(() => {
    created.length = 0;
    revoked.length = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      created.push(b as Blob);
      return `blob:captcha-${created.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
  });

  it('fetches the address with the cookie jar and shows the bytes it got, releasing the image before', async () => {
    const fetcher = vi.fn(async () => new Response(svg, { headers: { 'content-type': 'image/svg+xml' } }));
    const images = fetchedImages(fetcher);
    expect(await images.load('https://api.example.com/vidad/public/imgVerifyCode?12')).toBe('blob:captcha-1');
    expect(await images.load('https://api.example.com/vidad/public/imgVerifyCode?13')).toBe('blob:captcha-2');
    expect(fetcher.mock.calls).toEqual([
      ['https://api.example.com/vidad/public/imgVerifyCode?12', { credentials: 'include', cache: 'no-store' }],
      ['https://api.example.com/vidad/public/imgVerifyCode?13', { credentials: 'include', cache: 'no-store' }],
    ]);
    expect(await created[0].text()).toBe(svg);
    expect(revoked).toEqual(['blob:captcha-1']);
  });

  it('fails on a refused image instead of showing the error page as the captcha', async () => {
    const images = fetchedImages(async () => new Response('no', { status: 500 }));
    await expect(images.load('https://api.example.com/vidad/public/imgVerifyCode?1')).rejects.toThrow('HTTP 500');
    expect(created).toHaveLength(0);
  });
});
