import { describe, expect, it } from 'vitest';
import { checkSettings, settings } from './Config';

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
