import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { SETTLE_MS } from './tapGuard';

/** Builds the element of one screen. */
export type ScreenBuilder = () => ReactNode;

interface Entry {
  key: number;
  element: ReactNode;
  /** Asked before the root screen closes on the back key; only the start-up root has one. */
  guard?: () => Promise<boolean | undefined>;
}

/** Something modal over the screens (a dialog, a popup menu); the back key closes it first. */
type ModalCloser = () => void;

interface Modal {
  close: ModalCloser;
  /** The screen it is drawn on; absent for a layer over the whole app. */
  screen?: number;
}

export interface ModalOptions {
  /**
   * Drawn inside the screen on top (a dialog or menu of that screen): a screen pushed over it
   * covers it, so the back key closes that screen first and this one once it shows again.
   * Without it the modal is a layer over the whole app, closed first whatever lies under it.
   */
  onScreen?: boolean;
}

/**
 * The app's one navigator: a stack of full screens. Covered screens stay mounted (they keep
 * their state); push, pop and replace-the-whole-stack are the only moves.
 */
export class Navigator {
  private stack: Entry[] = [];
  private modals: Modal[] = [];
  private nextKey = 1;
  /** Until then the screen on top takes no tap: the second tap of a double tap that closed the one over it. */
  private quietUntil = 0;
  private listeners = new Set<() => void>();
  /** Called when the last screen closes: the app leaves. */
  onExit: () => void = () => {};

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  entries = (): readonly Entry[] => this.stack;

  get depth(): number {
    return this.stack.length;
  }

  /** How long the screen on top still takes no tap, in ms (0: it takes taps). */
  quietFor(): number {
    return Math.max(0, this.quietUntil - Date.now());
  }

  private quiet() {
    this.quietUntil = Date.now() + SETTLE_MS;
  }

  private commit(next: Entry[]) {
    this.stack = next;
    this.listeners.forEach((l) => l());
  }

  private entry(builder: ScreenBuilder, guard?: Entry['guard']): Entry {
    return { key: this.nextKey++, element: builder(), guard };
  }

  /** The first screen, chosen at start-up, with its back-key guard. */
  setRoot(builder: ScreenBuilder, guard?: Entry['guard']) {
    this.commit([this.entry(builder, guard)]);
  }

  push(builder: ScreenBuilder) {
    this.commit([...this.stack, this.entry(builder)]);
  }

  /** Closes the top screen; closing the last one leaves the app. */
  pop() {
    if (this.stack.length <= 1) {
      this.commit([]);
      this.onExit();
      return;
    }
    this.quiet();
    this.commit(this.stack.slice(0, -1));
  }

  /** Closes the screen `key` wherever it stands: on top as pop() does, a covered one without a change in view. */
  remove(key: number) {
    const at = this.stack.findIndex((e) => e.key === key);
    if (at < 0) return;
    if (at === this.stack.length - 1) this.pop();
    else this.commit(this.stack.filter((e) => e.key !== key));
  }

  /** Pushes a screen and removes every screen below it. The new root carries no guard. */
  replaceAll(builder: ScreenBuilder) {
    this.closeModals();
    this.quiet();
    this.commit([this.entry(builder)]);
  }

  /** Registers something modal; returns the call that forgets it once it has closed. */
  addModal(close: ModalCloser, options: ModalOptions = {}): () => void {
    const modal: Modal = { close, screen: options.onScreen ? this.stack[this.stack.length - 1]?.key : undefined };
    this.modals.push(modal);
    return () => {
      this.modals = this.modals.filter((m) => m !== modal);
    };
  }

  private closeModals() {
    const open = this.modals;
    this.modals = [];
    open.forEach((m) => m.close());
  }

  /** The back key (Android's button, the browser's back action). */
  async back(): Promise<void> {
    // The last one in view: a layer over the app, or a modal of the top screen (not of one covered).
    const top = this.stack[this.stack.length - 1]?.key;
    let shown = this.modals.length - 1;
    while (shown >= 0 && this.modals[shown].screen !== undefined && this.modals[shown].screen !== top) shown--;
    if (shown >= 0) {
      const [modal] = this.modals.splice(shown, 1);
      modal.close();
      return;
    }
    if (this.stack.length > 1) {
      this.pop();
      return;
    }
    const root = this.stack[0];
    if (!root) return;
    if (root.guard) {
      const leave = await root.guard();
      if (leave !== true) return;
    }
    this.pop();
  }
}

/** The navigator of the running app, made on first use. */
export const navigatorKey: { current: Navigator | null } = { current: null };

export function appNavigator(): Navigator {
  if (!navigatorKey.current) navigatorKey.current = new Navigator();
  return navigatorKey.current;
}

/**
 * What a screen hands to requests and helpers: its navigator and whether it is still shown.
 * A reply that arrives after the screen was discarded must change nothing.
 */
export interface ScreenContext {
  navigator: Navigator;
  mounted: () => boolean;
  /** Closes this very screen, also when another was pushed over it meanwhile (absent: the top one closes). */
  close?: () => void;
}

/** Closes the screen of `ctx` (a reply may come when a push message has put another screen over it). */
export function closeScreen(ctx: ScreenContext) {
  if (ctx.close) ctx.close();
  else ctx.navigator.pop();
}

/**
 * A context for code without a screen of its own (push messages, dialogs from main). It follows
 * the app's navigator, so a kept context still reaches the navigator in use.
 */
export function overlayContext(): ScreenContext {
  return {
    get navigator() {
      return appNavigator();
    },
    mounted: () => true,
  };
}

/** The element a screen is drawn in: what must hide with the screen (the menu of its dialog) goes there. */
export function screenElementOf(node: Element | null): HTMLElement {
  return node?.closest<HTMLElement>('.nav-screen') ?? document.body;
}

/** The element of the screen on top, where a sheet opened from it is drawn; null before the first draw. */
export function topScreenElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.nav-screen[data-top="true"]');
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenKeyContext = createContext<number | null>(null);

/** The screen's own context; `mounted()` turns false when the component is discarded. */
export function useScreenContext(): ScreenContext {
  const navigator = useContext(NavigatorContext) ?? appNavigator();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const key = useContext(ScreenKeyContext);
  return useMemo(
    () => ({
      navigator,
      mounted: () => alive.current,
      close: () => (key === null ? navigator.pop() : navigator.remove(key)),
    }),
    [navigator, key],
  );
}

/**
 * Draws the stack: every screen stays mounted, only the top one is shown. A screen that comes to
 * the top by the closing of the one over it (or a new stack) takes no tap for a moment: inert in
 * the browser, and a click that still reaches it is dropped.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.entries, navigator.entries);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const quietFor = navigator.quietFor();
  useEffect(() => {
    if (quietFor === 0) return;
    const timer = setTimeout(redraw, quietFor);
    return () => clearTimeout(timer);
  }, [quietFor]);
  const dropWhileQuiet = (e: MouseEvent) => {
    if (navigator.quietFor() === 0) return;
    e.stopPropagation();
    e.preventDefault();
  };
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((e, i) => (
        <div
          key={e.key}
          className="nav-screen"
          data-top={i === entries.length - 1 ? 'true' : 'false'}
          aria-hidden={i === entries.length - 1 ? undefined : true}
          inert={(i === entries.length - 1 && quietFor > 0) || undefined}
          onClickCapture={i === entries.length - 1 ? dropWhileQuiet : undefined}
          style={{ display: i === entries.length - 1 ? 'flex' : 'none' }}
        >
          <ScreenKeyContext.Provider value={e.key}>{e.element}</ScreenKeyContext.Provider>
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
