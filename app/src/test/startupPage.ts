import { fakeBackKey, recordExits } from './doubles';
import { freshAppNavigator } from './render';
import { session } from './session';

/** A page as start-up finds it: nothing decided yet, a fresh navigator and back key, an empty root. */
export function startupPage(): void {
  session({ run_service: false, agreeAgreement: undefined, gpsIstart: true });
  freshAppNavigator();
  fakeBackKey();
  recordExits();
  document.body.innerHTML = '<div id="root"></div>';
}
