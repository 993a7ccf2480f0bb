import { describe, expect, it, vi } from 'vitest';
import { browserLauncher } from './urlLauncher';

describe('browser URL launcher', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://127.0.0.1:8080/', true],
    ['tel:4000000000', true],
    ['mailto:help@example.com', true],
    ['amapuri://route/plan/?sid=&slat=30.5&slon=114.25&sname=商家', false],
    ['weixin://dl/business', false],
    ['not a url', false],
  ])('canOpen(%s) is %s', async (url, expected) => {
    expect(await browserLauncher.canOpen(url)).toBe(expected);
  });

  it('opens a web address in a new window and refuses a scheme it cannot open', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await browserLauncher.open('https://example.com/x');
    expect(open).toHaveBeenCalledWith('https://example.com/x', '_blank', 'noopener');
    await expect(browserLauncher.open('amapuri://route/plan/')).rejects.toThrow();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
