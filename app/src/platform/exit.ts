import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export interface ProcessExit {
  /** Ends the app with status 0. */
  exitApp(): void;
}

const nativeExit: ProcessExit = {
  exitApp: () => void App.exitApp(),
};

// A browser can only close a window that a script opened; otherwise the app is left blank.
const browserExit: ProcessExit = {
  exitApp() {
    window.close();
    setTimeout(() => {
      if (window.closed) return;
      const page = document.createElement('div');
      page.className = 'app-exited';
      page.textContent = '已退出';
      document.body.replaceChildren(page);
    }, 50);
  },
};

let impl: ProcessExit = Capacitor.isNativePlatform() ? nativeExit : browserExit;

/** Puts another exit in place; returns the one it replaced. */
export function setExitImpl(next: ProcessExit): ProcessExit {
  const before = impl;
  impl = next;
  return before;
}

export const exit: ProcessExit = {
  exitApp: () => impl.exitApp(),
};
