import { describe, expect, it } from 'vitest';
import { Navigator, type ScreenContext } from '../platform/navigator';
import { recordSessionEnds } from '../test';
import { onSessionEnd, User } from './User';

function screenCtx(): ScreenContext {
  const navigator = new Navigator();
  navigator.setRoot(
    () => 'home',
    async () => false,
  );
  navigator.push(() => 'details');
  return { navigator, mounted: () => true };
}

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
    const { ended } = recordSessionEnds();
    const ctx = screenCtx();
    expect(User.CheckUser(ctx, { statusCode: 200, body })).toBe(goOn);
    // The registered handler decides what a session end shows; the screens are left to it.
    expect(ended).toEqual(goOn ? [] : [ctx]);
    expect(ctx.navigator.depth).toBe(2);
  });

  it('registering a handler gives the call that puts the previous one back', () => {
    const { ended } = recordSessionEnds();
    const mine: ScreenContext[] = [];
    const undo = onSessionEnd((ctx) => void mine.push(ctx));
    const first = screenCtx();
    User.CheckUser(first, { statusCode: 200, body: { status: false, code: '10002' } });
    undo();
    const second = screenCtx();
    User.CheckUser(second, { statusCode: 200, body: { status: false, code: '10002' } });
    expect(mine).toEqual([first]);
    expect(ended).toEqual([second]);
  });
});
