import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface BackKey {
  /** Calls the handler on every back-key press; returns the call that stops listening. */
  listen(handler: () => void): () => void;
}

// Android's back button; the app decides itself whether to leave.
const nativeBackKey: BackKey = {
  listen(handler) {
    const sub = App.addListener('backButton', () => handler());
    return () => void sub.then((s) => s.remove());
  },
};

const SENTINEL = 'rider-back-key';

// The browser's back action: a sentinel history entry is kept on top, and leaving it is a press.
const browserBackKey: BackKey = {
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
};

let impl: BackKey = Capacitor.isNativePlatform() ? nativeBackKey : browserBackKey;

/** Puts another back-key source in place; returns the one it replaced. */
export function setBackKeyImpl(next: BackKey): BackKey {
  const before = impl;
  impl = next;
  return before;
}

export const backKey: BackKey = {
  listen: (handler) => impl.listen(handler),
};
