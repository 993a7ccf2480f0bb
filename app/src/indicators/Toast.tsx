import type { ScreenContext } from '../platform/navigator';

export enum ToastPostion {
  top = 'top',
  center = 'center',
}

/** One entry in the overlay: it draws the toast from the class-wide fields on every rebuild. */
interface OverlayEntry {
  element: HTMLElement;
  markNeedsBuild(): void;
  remove(): void;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The app's own toast: shown for one second, then faded out; one at a time for the whole app. */
export class Toast {
  static _msg = '';
  static _startedTime = 0;
  static _showTime = 1000;
  static _bgColor = '#000000';
  static _textColor = '#FFFFFF';
  static _textSize = 14.0;
  static _toastPosition: ToastPostion = ToastPostion.center;
  static _pdHorizontal = 20.0;
  static _pdVertical = 10.0;
  static _overlayEntry: OverlayEntry | undefined = undefined;
  static _showing = false;

  /** Completes once the toast is hidden, or after its display time when a newer one took over. */
  static async toast(ctx: ScreenContext, msg: string): Promise<void> {
    Toast._msg = msg;
    Toast._startedTime = Date.now();
    Toast._showTime = 1000;
    Toast._bgColor = '#000000';
    Toast._textColor = '#FFFFFF';
    Toast._textSize = 14.0;
    Toast._toastPosition = ToastPostion.center;
    Toast._pdHorizontal = 20.0;
    Toast._pdVertical = 10.0;

    const overlay = overlayOf(ctx);
    Toast._showing = true;
    if (!Toast._overlayEntry) {
      Toast._overlayEntry = createEntry(overlay, ctx);
    } else {
      Toast._overlayEntry.markNeedsBuild();
    }

    await delay(Toast._showTime);
    if (Date.now() - Toast._startedTime < Toast._showTime) return;

    Toast._showing = false;
    Toast._overlayEntry?.markNeedsBuild();
    await delay(400);
    if (!Toast._showing) {
      Toast._overlayEntry?.remove();
      Toast._overlayEntry = undefined;
    }
  }

  /** Distance of the toast row from the top of the screen. */
  static buildToastPosition(_ctx: ScreenContext): number {
    const h = window.innerHeight;
    if (Toast._toastPosition === ToastPostion.top) return h / 4;
    if (Toast._toastPosition === ToastPostion.center) return (h * 2) / 5;
    return (h * 3) / 4;
  }
}

function overlayOf(_ctx: ScreenContext): HTMLElement {
  return document.body;
}

function createEntry(overlay: HTMLElement, ctx: ScreenContext): OverlayEntry {
  const row = document.createElement('div');
  row.className = 'app-toast';
  Object.assign(row.style, {
    position: 'fixed',
    left: '0',
    width: '100%',
    boxSizing: 'border-box',
    padding: '0 40px',
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: '10001',
  });
  const box = document.createElement('div');
  box.className = 'app-toast-box';
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    borderRadius: '4px',
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
    wordBreak: 'break-word',
    textAlign: 'center',
    opacity: '0',
  });
  row.appendChild(box);

  const build = () => {
    row.style.top = `${Toast.buildToastPosition(ctx)}px`;
    box.style.background = Toast._bgColor;
    box.style.color = Toast._textColor;
    box.style.fontSize = `${Toast._textSize}px`;
    box.style.padding = `${Toast._pdVertical}px ${Toast._pdHorizontal}px`;
    box.style.transition = `opacity ${Toast._showing ? 100 : 400}ms`;
    box.style.opacity = Toast._showing ? '1' : '0';
    box.textContent = Toast._msg;
  };

  overlay.appendChild(row);
  // Let the first frame draw at opacity 0, so the box animates in like every later change.
  void row.offsetHeight;
  build();
  return { element: row, markNeedsBuild: build, remove: () => row.remove() };
}
