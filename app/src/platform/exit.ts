import { swappable } from './swappable';

export interface ProcessExit {
  /** Ends the app with status 0. */
  exitApp(): void;
}

// A browser can only close a window that a script opened; otherwise the app is left blank.
const browserExit = {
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
} satisfies ProcessExit;

const chosen = swappable<ProcessExit>(browserExit);

export const exit: ProcessExit = chosen.service;

/** Puts another exit in place; returns the one it replaced. */
export const setExitImpl = chosen.swap;
