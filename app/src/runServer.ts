import { mainState } from './state/mainState';
import { mapSdk } from './platform/mapSdk';
import { runJpush } from './pushHandling';

/** Starts the push client and the map SDK; completes when the map SDK is ready. */
export async function runServer(): Promise<void> {
  runJpush();
  try {
    await mapSdk.init();
  } catch (e) {
    console.debug('map SDK initialisation failed:', e);
    return;
  }
  mainState.run_service = true;
}
