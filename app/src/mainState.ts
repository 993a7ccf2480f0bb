import { overlayContext, type ScreenBuilder, type ScreenContext } from './platform/navigator';
import { mapSdk } from './platform/mapSdk';
import { pushClient } from './platform/push';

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
} = {
  home_page: undefined,
  agreeAgreement: undefined,
  run_service: false,
  gpsIstart: false,
};

let overlay: ScreenContext | undefined;

/** The navigator's overlay, for dialogs and screens opened by code without a screen. */
export function context(): ScreenContext {
  overlay ??= overlayContext();
  return overlay;
}

/** Starts the push client and the map SDK; completes when the map SDK is ready. */
export async function runServer(): Promise<void> {
  pushClient.start();
  try {
    await mapSdk.init();
  } catch (e) {
    console.debug('map SDK initialisation failed:', e);
    return;
  }
  mainState.run_service = true;
}
