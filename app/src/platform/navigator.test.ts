/*
 * Drives the navigator without React, with strings as screens, and checks what the back key closes
 * and in what order. Each modal is a mock function, so a test sees whether the navigator called
 * its closer. What a press does depends on which screen was on top when the modal was added, so
 * the order of addModal and push matters in each case. The last group checks how long taps are
 * ignored after a change.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../test';
import { Navigator } from './navigator';

/** A navigator with the screens A and B on it (B on top), each built as its name. */
function twoScreens() {
  const navigator = new Navigator();
  navigator.setRoot(() => 'A');
  navigator.push(() => 'B');
  // Reads the entries anew on each call, because the navigator replaces its array at every change
  // and a kept one would go stale.
  const top = () => navigator.entries().at(-1)?.element;
  return { navigator, top };
}

describe('the back key and what is open over the screens', () => {
  it('closes a dialog drawn on the top screen before the screen itself', async () => {
    const { navigator, top } = twoScreens();
    const close = vi.fn();
    navigator.addModal(close, { onScreen: true });
    await navigator.back();
    expect(close).toHaveBeenCalledTimes(1);
    expect(top()).toBe('B');
    await navigator.back();
    expect(top()).toBe('A');
  });

  it('pops a screen pushed over a dialog first; the dialog, back in view, closes on the next press', async () => {
    const { navigator, top } = twoScreens();
    const dialog = vi.fn();
    const menu = vi.fn();
    navigator.addModal(dialog, { onScreen: true });
    navigator.addModal(menu, { onScreen: true });
    // A push message opens a screen over B while B shows its dialog and menu.
    navigator.push(() => 'C');
    // Both modals carry the key of B while C is on top, so the search skips them and C pops. With
    // B on top again, the search runs from the newest modal back: first the menu, then the dialog.
    await navigator.back();
    expect(top()).toBe('B');
    expect(dialog).not.toHaveBeenCalled();
    expect(menu).not.toHaveBeenCalled();
    await navigator.back();
    expect(menu).toHaveBeenCalledTimes(1);
    await navigator.back();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(top()).toBe('B');
  });

  it('closes a layer over the whole app first, whatever screen was pushed under it', async () => {
    const { navigator, top } = twoScreens();
    const onScreen = vi.fn();
    const layer = vi.fn();
    navigator.addModal(onScreen, { onScreen: true });
    // Without `onScreen` the modal belongs to no screen, so it is found first even after C is
    // pushed.
    navigator.addModal(layer);
    navigator.push(() => 'C');
    await navigator.back();
    expect(layer).toHaveBeenCalledTimes(1);
    expect(top()).toBe('C');
    await navigator.back();
    expect(top()).toBe('B');
    expect(onScreen).not.toHaveBeenCalled();
  });

  it('a modal that has closed by itself is not closed again', async () => {
    const { navigator, top } = twoScreens();
    const close = vi.fn();
    const forget = navigator.addModal(close, { onScreen: true });
    forget();
    await navigator.back();
    expect(close).not.toHaveBeenCalled();
    expect(top()).toBe('A');
  });

  it('a replaced stack closes everything that was open, covered or not', () => {
    const { navigator, top } = twoScreens();
    const covered = vi.fn();
    const layer = vi.fn();
    navigator.addModal(covered, { onScreen: true });
    navigator.push(() => 'C');
    navigator.addModal(layer);
    // Empties the list of modals before it calls the closers, so no later back press can reach
    // them again.
    navigator.replaceAll(() => 'Login');
    expect(covered).toHaveBeenCalledTimes(1);
    expect(layer).toHaveBeenCalledTimes(1);
    expect(top()).toBe('Login');
    expect(navigator.depth).toBe(1);
  });
});

describe('taps after the stack changed', () => {
  it.each([
    ['a pop', (n: Navigator) => n.pop(), 400],
    ['a new stack', (n: Navigator) => n.replaceAll(() => 'L'), 400],
    ['a push', (n: Navigator) => n.push(() => 'C'), 0],
  ])('after %s the screen on top takes no tap for %i ms', async (_, change, quiet) => {
    // Must be in place before the change, which sets the end of the quiet time from the current
    // time. After 400 ms the difference is 0; a push sets no quiet time at all.
    const clock = fakeClock();
    const { navigator } = twoScreens();
    change(navigator);
    expect(navigator.quietFor()).toBe(quiet);
    await clock.advance(quiet);
    expect(navigator.quietFor()).toBe(0);
  });
});
