import { describe, expect, it } from 'vitest';
import { Login } from '../Login_Page/login';
import { Navigator } from '../platform/navigator';
import { User } from './User';

describe('User.CheckUser', () => {
  it.each([
    ['status true', { status: true, code: '10002' }, true],
    ['no status', { code: '10002' }, true],
    ['status false without code', { status: false }, true],
    ['status false with a null code', { status: false, code: null }, true],
    ['status false, code "10001"', { status: false, code: '10001' }, true],
    ['status false, code 10001 as a number', { status: false, code: 10001 }, false],
    ['status false, code "10002"', { status: false, code: '10002' }, false],
    ['status false, empty code', { status: false, code: '' }, false],
  ])('%s', (_case, body, goOn) => {
    const navigator = new Navigator();
    navigator.setRoot(() => 'home', async () => false);
    navigator.push(() => 'details');
    expect(User.CheckUser({ navigator, mounted: () => true }, { statusCode: 200, body })).toBe(goOn);
    const top = navigator.entries();
    if (goOn) {
      expect(navigator.depth).toBe(2);
    } else {
      // Login is the only screen, and the stored session is left alone.
      expect(top).toHaveLength(1);
      expect((top[0].element as { type?: unknown }).type).toBe(Login);
      expect(top[0].guard).toBeUndefined();
    }
  });
});
