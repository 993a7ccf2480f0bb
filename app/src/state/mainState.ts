import { overlayContext, type ScreenBuilder, type ScreenContext } from '../platform/navigator';

// Process-wide values of the main module, read and written by the screens directly.
export const mainState: {
  /** The root screen chosen at start-up. */
  home_page: ScreenBuilder | undefined;
  /** The consent flag; absent until read from the store. */
  agreeAgreement: boolean | undefined;
  /** The background services have been started. */
  run_service: boolean;
  /** Location tracking runs. */
  gpsIstart: boolean;
  /** Sound name to the pool's sound id, filled as the sounds load. */
  sounds: Record<string, number>;
} = {
  home_page: undefined,
  agreeAgreement: undefined,
  run_service: false,
  gpsIstart: false,
  sounds: {},
};

let overlay: ScreenContext | undefined;
let shellRuns = false;

/** The navigator's overlay, for dialogs and screens opened by code without a screen. */
export function context(): ScreenContext {
  overlay ??= overlayContext();
  return overlay;
}

/** The app shell has been drawn: from now on the overlay exists. */
export function shellStarted(): void {
  shellRuns = true;
}

/** The overlay's context once the shell runs; before that there is none. */
export function shellContext(): ScreenContext | undefined {
  return shellRuns ? context() : undefined;
}
