import './antdCompat';
import { Button, ConfigProvider, Dialog } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { checkSettings } from './Config';
import { global_data } from './connom/global_data';
import { Lead } from './Lead';
import { Login } from './Login_Page/login';
import { context, mainState, shellStarted } from './mainState';
import { runServer } from './runServer';
import { Home } from './My_Page/Home';
import { onSessionEnd } from './model/User';
import { backKey } from './platform/backKey';
import { exit } from './platform/exit';
import { appNavigator, NavigatorView, type ScreenBuilder, type ScreenContext } from './platform/navigator';
import { lockPortrait } from './platform/orientation';
import { soundPlatform } from './platform/sound';
import { registerScreens } from './screens';
import { store } from './platform/store';
import { chooseRoot, userCheck, type RootChoice } from './startup';
import { buildForm, NETWORK_ERROR_TEXT } from './lib/http';
import './index.css';

const ROOTS: Record<RootChoice, ScreenBuilder> = {
  Lead: () => <Lead />,
  Login: () => <Login />,
  Home: () => <Home />,
};

/** The server ended the session: Login becomes the only screen; the stored session is left alone. */
function endSession(ctx: ScreenContext) {
  ctx.navigator.replaceAll(() => <Login />);
}

onSessionEnd(endSession);
registerScreens({ Login: () => <Login /> });

/**
 * The exit confirmation. Yields true for "确定", false for "取消", and undefined when it is
 * dismissed by a tap outside or the back key.
 */
export function showTips(): Promise<boolean | undefined> {
  return new Promise((resolve) => {
    let answer: boolean | undefined;
    const handler = Dialog.show({
      title: '提示',
      content: '您确定要退出应用吗?退出会收不到订单信息喔！',
      closeOnMaskClick: true,
      closeOnAction: true,
      actions: [
        [
          { key: 'ok', text: '确定' },
          { key: 'cancel', text: '取消' },
        ],
      ],
      onAction: (action) => {
        answer = action.key === 'ok';
      },
      onClose: () => {
        forget();
        resolve(answer);
      },
      afterClose: () => resolve(answer),
    });
    const forget = context().navigator.addModal(() => handler.close());
  });
}

/** The app shell: theme, locale, the navigator and the back key. */
export function MyApp() {
  useEffect(() => {
    document.title = '禾屿鲜达骑手端';
    shellStarted();
    const navigator = appNavigator();
    navigator.onExit = () => exit.exitApp();
    return backKey.listen(() => void navigator.back());
  }, []);
  return (
    <ConfigProvider locale={zhCN}>
      <NavigatorView navigator={appNavigator()} />
    </ConfigProvider>
  );
}

/** Shown when the user check could not be completed; "重试" runs the check again. */
function CheckFailed({ onRetry }: { onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="startup-page">
      <div>{NETWORK_ERROR_TEXT}</div>
      <Button
        color="primary"
        loading={busy}
        onClick={() => {
          setBusy(true);
          onRetry();
        }}
      >
        重试
      </Button>
    </div>
  );
}

async function checkAndStart(root: Root, form: FormData) {
  let body: unknown;
  try {
    body = await userCheck(form);
  } catch (e) {
    console.debug('user check failed:', e);
    body = undefined;
  }
  const choice = chooseRoot(body, mainState.agreeAgreement);
  if (choice === null) {
    root.render(<CheckFailed key={Date.now()} onRetry={() => void checkAndStart(root, form)} />);
    return;
  }
  mainState.home_page = ROOTS[choice];
  appNavigator().setRoot(mainState.home_page, showTips);
  root.render(<MyApp />);
}

/** Start-up: portrait lock, stored session, background services, user check, then the shell. */
export async function main() {
  const root = createRoot(document.getElementById('root')!);
  const problem = checkSettings();
  if (problem) {
    root.render(<div className="startup-page">{problem}</div>);
    return;
  }
  soundPlatform.allowAfterFirstGesture();
  await lockPortrait();
  global_data.token = await store.getString('token');
  mainState.agreeAgreement = await store.getBool('agreeAgreement');
  const form = buildForm({ token: global_data.token });
  if (mainState.agreeAgreement === true && !mainState.run_service) void runServer();
  await checkAndStart(root, form);
}

if (import.meta.env.MODE !== 'test') void main();
