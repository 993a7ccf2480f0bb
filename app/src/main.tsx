import { checkSettings } from './state/Config';
import { global_data } from './state/global_data';
import { buildForm } from './lib/http';
import { lockPortrait } from './platform/orientation';
import { showToast } from './platform/toast';
import { loadSanitizer } from './platform/sanitizer';
import { installImplementations } from './platform/implementations';
import type { AppRoot } from './shell';
import {
  privacyPageSettled,
  settleEarlyRequests,
  startEarlyRequests,
  takePageStart,
  type RootChoice,
} from './lib/earlyPages';
import { chooseRoot, sessionEndText, likelyRoot, readStoredSession, userCheck } from './startup';

// The entry holds only what sends the start-up requests; React, the shell and the screens are
// chunks that load while the requests are under way. Each import() here is the same module the
// shell loads the chosen root from.
const ROOT_CODE: Record<RootChoice, () => Promise<unknown>> = {
  Lead: () => import('./Lead'),
  Login: () => import('./Login_Page/login'),
  Home: () => import('./My_Page/Home'),
};

/**
 * Waits for the user check and, from its reply, draws the root screen once its code is there;
 * nothing is drawn before the reply. A check that could not be completed offers "重试".
 */
async function checkAndStart(
  app: Promise<AppRoot>,
  form: FormData,
  agreeAgreement: boolean | undefined,
  oriented: Promise<void>,
  checked: Promise<unknown> = userCheck(form),
): Promise<void> {
  let body: unknown;
  try {
    body = await checked;
  } catch (e) {
    console.debug('user check failed:', e);
    body = undefined;
  }
  const choice = chooseRoot(body, agreeAgreement);
  settleEarlyRequests(choice);
  if (choice === null) {
    (await app).checkFailed(() => void checkAndStart(app, form, agreeAgreement, oriented));
    return;
  }
  const [shell] = await Promise.all([app, oriented, choice === 'Lead' ? privacyPageSettled() : undefined]);
  try {
    await shell.run(choice);
  } catch (e) {
    // The screen's code did not come (no network): the retry asks again, and loads it again.
    console.debug('root screen not drawn:', e);
    shell.checkFailed(() => void checkAndStart(app, form, agreeAgreement, oriented));
    return;
  }
  // A stored session the server ended: Login says why.
  const ended = choice === 'Login' ? sessionEndText(body, global_data.token) : null;
  if (ended) showToast(ended);
}

/**
 * Start-up. The portrait lock and the store at once; then the requests the likely first screen
 * makes and the user check; and only then the code of the shell and of that screen, each a chunk
 * of its own, which loads while the requests are under way.
 */
export async function main(): Promise<void> {
  const container = document.getElementById('root')!;
  // The phone's own services before anything uses them; a browser keeps the web ones.
  const installed = installImplementations();
  const problem = checkSettings();
  if (problem) {
    const [shell] = await Promise.all([import('./shell'), installed]);
    shell.mountApp(container).problem(problem);
    return;
  }
  const oriented = lockPortrait();
  const stored = await readStoredSession();
  global_data.token = stored.token;
  // In a browser the page's own script sent them already; here they are taken up.
  const sent = takePageStart(stored);
  // The first screen's own request first, then the check: the page tends to be there when the check answers.
  startEarlyRequests(stored, sent);
  const form = buildForm({ token: global_data.token });
  const checked = userCheck(form, sent?.check);
  // Only now the code: evaluating it must not hold back the requests.
  const app = Promise.all([import('./shell'), installed]).then(([m]) => m.mountApp(container, stored));
  const likely = likelyRoot(stored);
  ROOT_CODE[likely]().catch((e: unknown) => console.debug('root screen code not loaded:', e));
  // The consent screen shows the privacy page through the sanitiser, also a chunk.
  if (likely === 'Lead') loadSanitizer().catch(() => {});
  await checkAndStart(app, form, stored.agreeAgreement, oriented, checked);
}

if (import.meta.env.MODE !== 'test') void main();
