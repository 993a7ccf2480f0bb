/**
 * The test kit: everything a component or unit test needs to run a screen without a server or a
 * device. Whatever a helper installs is taken back when the test ends; never restore by hand.
 *
 *   import { fakeServer, ok, recordToasts, renderScreen } from '../test';
 *
 *   const api = fakeServer({ '/order/ls': () => ok([order]) });   // answers fetch per path
 *   const toasts = recordToasts();
 *   const { user } = renderScreen(<Pending status={1} />);          // shell + navigator + back key
 *   await user.click(await screen.findByRole('button', { name: '抢单' }));
 *   await waitFor(() => expect(api.sentTo('/order/qiandan')[0].fields.order_id).toBe('7'));
 *   expect(toasts.texts()).toEqual(['抢单成功']);
 *
 * Also: session({ token }) and setting(name, value) for the process-wide values, fakeClock() and
 * fakeDate(now) for time, settle() before checking that nothing more happens, later(answer) for a
 * reply the test lets go, afterThisTest(undo) for anything else. Services go in through their own
 * setters (setToastImpl, setStoreImpl, ...): a new service's double belongs here, made with its
 * setter; product code never imports this folder.
 */
export { afterThisTest } from './cleanup';
export { fakeClock, fakeDate, settle } from './clock';
export { fakeDatePicker } from './datePicker';
export {
  fakeBackKey,
  fakeCaptchaImages,
  fakeCropper,
  fakeImagePicker,
  fakeMapSdk,
  fakePlatform,
  fakePush,
  fakeRouteSearch,
  fakeUrlLauncher,
  memoryStore,
  recordClipboard,
  recordExits,
  recordSessionEnds,
  recordToasts,
  type ShownToast,
} from './doubles';
export { fakeLocation, type FakeClient, type FakeLocationSettings } from './fakeLocation';
export { recordMap, type RecordedMap } from './recordMap';
export { recordSounds } from './recordSounds';
export { freshAppNavigator, renderScreen, type RenderScreenOptions } from './render';
export { session, setting } from './session';
export { startupPage } from './startupPage';
export {
  fakeServer,
  html,
  httpError,
  json,
  later,
  offline,
  ok,
  refused,
  sessionEnded,
  type Answer,
  type FakeServer,
  type Handler,
  type SentRequest,
} from './server';
