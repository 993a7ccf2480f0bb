import type { ReactNode } from 'react';
import { overlayHost } from '../platform/imagePicker';
import { showInHost } from '../platform/modalRoot';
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
  return showInHost(host, navigator, render);
}
