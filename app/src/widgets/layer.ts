import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { overlayHost } from '../platform/imagePicker';
import type { Navigator } from '../platform/navigator';

/**
 * Draws a layer of our own over the whole app until it closes with its result; the back key
 * closes it with null. `render` is given the closing call.
 */
export function showLayer<T>(
  navigator: Navigator,
  zIndex: number,
  render: (close: (result: T | null) => void) => ReactNode,
): Promise<T | null> {
  const parent = overlayHost();
  const host = document.createElement('div');
  host.style.position = parent === document.body ? 'fixed' : 'absolute';
  host.style.inset = '0';
  host.style.zIndex = String(zIndex);
  parent.appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    let closed = false;
    const close = (result: T | null) => {
      if (closed) return;
      closed = true;
      forget();
      host.style.display = 'none';
      // Not from inside the layer's own event handler.
      setTimeout(() => {
        root.unmount();
        host.remove();
      });
      resolve(result);
    };
    const forget = navigator.addModal(() => close(null));
    root.render(render(close));
  });
}
