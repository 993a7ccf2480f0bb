import { describe, expect, it } from 'vitest';
import { runningOn } from './platform';

describe('runningOn', () => {
  it.each([
    ['Android (the bridge object)', { androidBridge: {} }, 'android'],
    ['iOS (the bridge message handler)', { webkit: { messageHandlers: { bridge: {} } } }, 'ios'],
    ['a WebKit browser without the bridge', { webkit: { messageHandlers: {} } }, 'web'],
    ['a browser', {}, 'web'],
  ])('%s: %s', (_case, win, name) => {
    expect(runningOn(win)).toBe(name);
  });

  it('is the web in the test page', () => {
    expect(runningOn()).toBe('web');
  });
});
