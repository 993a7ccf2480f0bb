// antd-mobile's global styles first, so that the app's theme variables in index.css come after them.
import 'antd-mobile/es/global';
import { checkSettings } from './Config';
import { global_data } from './connom/global_data';
import type { DeferredScreen } from './lib/deferred';
import { buildForm } from './lib/http';
import { mainState } from './mainState';
import { soundPlatform } from './platform/sound';
import { lockPortrait } from './platform/orientation';
import { HomeScreen, LeadScreen, LoginScreen } from './screenChunks';
import type { AppRoot } from './shell';
import {
  chooseRoot,
  likelyRoot,
  readStoredSession,
  settleEarlyRequests,
  startEarlyRequests,
  userCheck,
  type RootChoice,
} from './startup';
import './index.css';

const ROOTS: Record<RootChoice, DeferredScreen<object>> = { Lead: LeadScreen, Login: LoginScreen, Home: HomeScreen };

/**
 * Sends the user check and, from its reply, draws the root screen once its code is there; nothing
 * is drawn before the reply. A check that could not be completed offers "重试".
 */
async function checkAndStart(app: Promise<AppRoot>, form: FormData, oriented: Promise<void>): Promise<void> {
  let body: unknown;
  try {
    body = await userCheck(form);
  } catch (e) {
    console.debug('user check failed:', e);
    body = undefined;
  }
  const choice = chooseRoot(body, mainState.agreeAgreement);
  settleEarlyRequests(choice);
  if (choice === null) {
    (await app).checkFailed(() => void checkAndStart(app, form, oriented));
    return;
  }
  const [Root, shell] = await Promise.all([ROOTS[choice].load(), app, oriented]);
  shell.run(() => <Root />);
}

/**
 * Start-up. The portrait lock, the store and the user check run at once; with the check go the
 * requests the likely first screen makes, and the code of that screen and of the shell loads
 * meanwhile, each a chunk of its own.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  const app = import('./shell').then((m) => m.mountApp(container));
  const problem = checkSettings();
  if (problem) {
    (await app).problem(problem);
    return;
  }
  soundPlatform.allowAfterFirstGesture();
  const oriented = lockPortrait();
  const stored = await readStoredSession();
  global_data.token = stored.token;
  mainState.agreeAgreement = stored.agreeAgreement;
  const checked = checkAndStart(app, buildForm({ token: global_data.token }), oriented);
  startEarlyRequests(stored);
  const likely = likelyRoot(stored);
  ROOTS[likely].load().catch((e: unknown) => console.debug('root screen code not loaded:', e));
  // The consent screen shows the privacy page through the sanitiser, also a chunk.
  if (likely === 'Lead') import('./platform/sanitizeHtml').catch(() => {});
  // The background services start now, before the reply; their code is a chunk of its own.
  if (mainState.agreeAgreement === true && !mainState.run_service)
    void import('./runServer').then((m) => m.runServer());
  await checked;
}

if (import.meta.env.MODE !== 'test') void main();
