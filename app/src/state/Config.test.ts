import { describe, expect, it } from 'vitest';
import { checkSettings, DEFAULT_REQUEST_TIMEOUT_MS, settings, timeoutSetting } from './Config';

describe('API base URL of a production build', () => {
  it.each([
    ['https://api.example.com/vidad', true],
    ['http://127.0.0.1:8080/vidad', true],
    ['http://localhost:8080/vidad', true],
    ['http://[::1]:8080/vidad', true],
    ['http://192.168.1.20:8080/vidad', false],
    ['http://api.example.com/vidad', false],
    ['http://127.0.0.1.example.com/vidad', false],
    ['http://localhost.example.com/vidad', false],
    ['ftp://api.example.com/vidad', false],
    ['not a url', false],
  ])('%s accepted: %s', (apiBaseUrl, ok) => {
    expect(checkSettings({ ...settings, apiBaseUrl }, false) === null).toBe(ok);
  });

  it('the development server may use plain HTTP anywhere', () => {
    expect(checkSettings({ ...settings, apiBaseUrl: 'http://192.168.1.20:5173/vidad' }, true)).toBeNull();
  });
});

describe('request time-out setting', () => {
  it.each([
    [undefined, DEFAULT_REQUEST_TIMEOUT_MS],
    ['', DEFAULT_REQUEST_TIMEOUT_MS],
    ['1500', 1500],
    [' 20000 ', 20000],
    ['0', NaN],
    ['-5', NaN],
    ['1.5', NaN],
    ['15s', NaN],
  ])('%j gives %d', (value, ms) => {
    expect(timeoutSetting(value)).toBe(ms);
  });

  it('a build with an unusable time-out is refused at start-up', () => {
    expect(checkSettings({ ...settings, requestTimeoutMs: NaN }, false)).toMatch('VITE_REQUEST_TIMEOUT_MS');
    expect(checkSettings({ ...settings, requestTimeoutMs: 1500 }, false)).toBeNull();
  });
});
