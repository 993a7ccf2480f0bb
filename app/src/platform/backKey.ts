import { swappable } from './swappable';

export interface BackKey {
  /** Calls the handler on every back-key press; returns the call that stops listening. */
  listen(handler: () => void): () => void;
}

const SENTINEL = 'rider-back-key';

// The browser's back action: a sentinel history entry is kept on top, and leaving it is a press.
const browserBackKey = {
  listen(handler) {
    const isSentinel = () => (history.state as { [SENTINEL]?: boolean } | null)?.[SENTINEL] === true;
    if (!isSentinel()) history.pushState({ [SENTINEL]: true }, '');
    const onPop = () => {
      if (isSentinel()) return;
      history.pushState({ [SENTINEL]: true }, '');
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
} satisfies BackKey;

const chosen = swappable<BackKey>(browserBackKey);

export const backKey: BackKey = chosen.service;

/** Puts another back-key source in place; returns the one it replaced. */
export const setBackKeyImpl = chosen.swap;
