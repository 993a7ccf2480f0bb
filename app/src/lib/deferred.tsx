import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstScreen } from './firstScreen';

/** A screen whose code is a chunk of its own, loaded on first need. */
export interface DeferredScreen<P extends object> {
  /** Loads the code once; resolves with the screen's component. */
  load(): Promise<ComponentType<P>>;
  /** The component once its code is there, else undefined. */
  loaded(): ComponentType<P> | undefined;
  /**
   * Draws the screen as soon as its code is there: in its first render when it was loaded before,
   * otherwise once the chunk has arrived. A root screen is never drawn through this: start-up
   * waits for `load()` first, so the first screen is drawn whole.
   */
  View: ComponentType<P>;
}

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): DeferredScreen<P> {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const get = () =>
    (pending ??= load().then(
      (c) => (ready = c),
      (e: unknown) => {
        // A chunk that failed to load may load on the next try.
        pending = undefined;
        throw e;
      },
    ));

  function View(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => ready);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (c) => live && setScreen(() => c),
        (e: unknown) => console.debug('screen code not loaded:', e),
      );
      return () => void (live = false);
    }, [Screen]);
    return Screen ? <Screen {...props} /> : null;
  }

  return { load: get, loaded: () => ready, View };
}

/** Runs `work` once the page is idle after the first screen (or after a second where there is no idle callback). */
export function whenIdle(work: () => void): void {
  // While start-up draws its first screen, the page may look idle before that screen is painted.
  afterFirstScreen(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 1000);
  });
}

export { afterFirstScreen, firstScreenShown, holdUntilFirstScreen, useFirstScreenDrawn } from './firstScreen';
