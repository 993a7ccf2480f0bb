import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { MyApp } from '../shell';
import { Navigator, navigatorKey, type ScreenBuilder } from '../platform/navigator';
import { afterThisTest } from './cleanup';
import { fakeBackKey, recordExits } from './doubles';

export interface RenderScreenOptions {
  /**
   * A screen under the one tested, as when it was pushed over the board: its back arrow and
   * anything that replaces the whole stack can then be seen. Without it the screen is the root.
   */
  below?: ReactNode;
  /** The root's back-key guard, as start-up gives it (only without `below`). */
  guard?: () => Promise<boolean | undefined>;
}

/** Gives the app a navigator of its own for the current test (start-up, overlays and screens use it). */
export function freshAppNavigator(): Navigator {
  const navigator = new Navigator();
  const before = navigatorKey.current;
  navigatorKey.current = navigator;
  afterThisTest(() => void (navigatorKey.current = before));
  return navigator;
}

/**
 * Renders a screen in the app shell, as the app shows it: theme, locale, the app's navigator
 * (fresh for the test), a fake back key and recorded exits.
 */
export function renderScreen(screen: ReactNode | ScreenBuilder, options: RenderScreenOptions = {}) {
  const build: ScreenBuilder = typeof screen === 'function' ? (screen as ScreenBuilder) : () => screen;
  const navigator = freshAppNavigator();
  const backKey = fakeBackKey();
  const exits = recordExits();
  if (options.below !== undefined) {
    navigator.setRoot(() => options.below);
    navigator.push(build);
  } else {
    navigator.setRoot(build, options.guard);
  }
  // Under a fake clock (fakeClock) the user's pauses between events run on it.
  const user = userEvent.setup({
    advanceTimers: (ms) => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(ms).then(() => {}) : undefined),
  });
  const view = render(<MyApp />);
  return {
    ...view,
    navigator,
    user,
    exits,
    /** One press of the back key (Android's button, the browser's back action). */
    pressBack: () => act(async () => backKey.press()),
  };
}
