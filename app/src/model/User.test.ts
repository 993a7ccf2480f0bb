import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, type ScreenContext } from '../platform/navigator';
import { onSessionEnd, User } from './User';

describe('User.CheckUser', () => {
  const ended: ScreenContext[] = [];
  const undo = onSessionEnd((ctx) => ended.push(ctx));
  afterEach(() => void ended.splice(0));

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
    const ctx: ScreenContext = { navigator, mounted: () => true };
    expect(User.CheckUser(ctx, { statusCode: 200, body })).toBe(goOn);
    // The registered handler decides what a session end shows; the screens are left to it.
    expect(ended).toEqual(goOn ? [] : [ctx]);
    expect(navigator.depth).toBe(2);
  });

  it('puts the previous handler back when undone', () => {
    undo();
    const navigator = new Navigator();
    navigator.setRoot(() => 'home');
    User.CheckUser({ navigator, mounted: () => true }, { statusCode: 200, body: { status: false, code: '10002' } });
    expect(ended).toEqual([]);
  });
});
