import { u } from '../lib/ui';
import { platformToast, type ToastOptions } from '../platform/toast';

/** A length in design units as CSS pixels on this screen. */
export function designPx(n: number): number {
  if (typeof document === 'undefined' || !document.body) return n;
  const probe = document.createElement('div');
  probe.style.cssText = `position:absolute;visibility:hidden;width:${u(n)}`;
  document.body.appendChild(probe);
  const px = probe.getBoundingClientRect().width;
  probe.remove();
  // Without layout (tests) a unit counts as one pixel.
  return px > 0 ? px : n;
}

/** The short toast on translucent black of the order screens. */
export function softToast(msg: string, gravity: ToastOptions['gravity'], sizeInUnits: number) {
  platformToast.show({
    msg,
    gravity,
    length: 'short',
    timeInSec: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    textColor: '#FFFFFF',
    fontSize: designPx(sizeInUnits),
  });
}
