import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ModalOptions, Navigator } from './navigator';

/**
 * Draws `render` in a React root of its own inside `host` until it closes with its result; the
 * back key closes it with null. `render` is given the closing call. The host goes with it.
 */
export function showInHost<T>(
  host: HTMLElement,
  navigator: Navigator,
  render: (close: (result: T | null) => void) => ReactNode,
  options: ModalOptions = {},
): Promise<T | null> {
  const root = createRoot(host);
  return new Promise((resolve) => {
    let closed = false;
    const close = (result: T | null) => {
      if (closed) return;
      closed = true;
      forget();
      host.style.display = 'none';
      // Not from inside the host's own event handlers.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
      resolve(result);
    };
    const forget = navigator.addModal(() => close(null), options);
    root.render(render(close));
  });
}
