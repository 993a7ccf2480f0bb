// The styles come with the shell, not the entry: a stylesheet in the page would hold back the
// entry, and with it the start-up requests, until it has loaded.
import 'antd-mobile/es/global';
import './index.css';
import { startTransition, use, useEffect, useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterFirstScreen, firstScreenShown, holdUntilFirstScreen, whenIdle } from './lib/deferred';
import { NETWORK_ERROR_TEXT } from './lib/http';
import { context, mainState, shellStarted } from './state/mainState';
import { onSessionEnd } from './model/User';
import { backKey } from './platform/backKey';
import { exit } from './platform/exit';
import { appNavigator, NavigatorView, type ScreenContext } from './platform/navigator';
import { HomeScreen, LeadScreen, LoginScreen } from './screenChunks';
import type { RootChoice, StoredSession } from './lib/earlyPages';
import { likelyRoot } from './startup';
import { BOARD_TYPE, sampleType } from './lib/typeSample';
import { registerScreens } from './screens';

/** The server ended the session: Login becomes the only screen; the stored session is left alone. */
function endSession(ctx: ScreenContext) {
  ctx.navigator.replaceAll(() => <LoginScreen.View />);
}

onSessionEnd(endSession);
registerScreens({ Login: () => <LoginScreen.View /> });

/**
 * The exit confirmation. Yields true for "确定", false for "取消", and undefined when it is
 * dismissed by a tap outside or the back key. The dialog's code is a chunk of its own.
 */
export async function showTips(): Promise<boolean | undefined> {
  const { Dialog, DialogActions } = await import('./lib/dialog');
  return new Promise((resolve) => {
    let answer: boolean | undefined;
    const close = (yes: boolean) => {
      answer = yes;
      handler.close();
    };
    const handler = Dialog.show({
      title: '提示',
      // Named by its title for screen readers (antd passes the attribute on).
      ...{ 'aria-label': '提示' },
      bodyClassName: 'app-dialog',
      content: (
        <>
          <div>您确定要退出应用吗?退出会收不到订单信息喔！</div>
          <DialogActions
            actions={[
              { key: 'ok', label: '确定', onClick: () => close(true) },
              { key: 'cancel', label: '取消', onClick: () => close(false) },
            ]}
          />
        </>
      ),
      closeOnMaskClick: true,
      onClose: () => {
        forget();
        resolve(answer);
      },
      afterClose: () => resolve(answer),
    });
    const forget = context().navigator.addModal(() => handler.close());
  });
}

/** The app shell: the navigator and the back key. */
export function MyApp() {
  useEffect(() => {
    document.title = '禾屿鲜达骑手端';
    shellStarted();
    // Any screen may end up on the login (a session end, a logout): its code comes once the first screen shows.
    whenIdle(() => void LoginScreen.load().catch(() => {}));
    const navigator = appNavigator();
    navigator.onExit = () => exit.exitApp();
    return backKey.listen(() => void navigator.back());
  }, []);
  // antd-mobile's own default locale is zh-CN: no ConfigProvider, whose code the board would load for nothing.
  return <NavigatorView navigator={appNavigator()} />;
}

/** The check-failed screen without its chunk: the same text and "重试" in a plain button. */
function PlainCheckFailed({ onRetry }: { onRetry: () => void }) {
  const [busy, setBusy] = useState(false);
  return (
    <div className="startup-page">
      <div>{NETWORK_ERROR_TEXT}</div>
      <button
        type="button"
        className="startup-retry"
        disabled={busy}
        onClick={() => {
          setBusy(true);
          onRetry();
        }}
      >
        重试
      </button>
    </div>
  );
}

/** What start-up draws into the page's root element. */
export interface AppRoot {
  /** A setting the app cannot run with, for the engineer. */
  problem(text: string): void;
  /** The user check could not be completed. */
  checkFailed(onRetry: () => void): void;
  /** Runs the shell with the root screen chosen from the check, once that screen's code is there. */
  run(choice: RootChoice): Promise<void>;
}

const ROOTS = { Lead: LeadScreen, Login: LoginScreen, Home: HomeScreen };

/** A root rendered ahead, whose transition commits once `open()` was called. */
interface HeldRoot {
  choice: RootChoice;
  opened: Promise<void>;
  open(): void;
}

function holdRoot(choice: RootChoice): HeldRoot {
  let open = () => {};
  const opened = new Promise<void>((r) => (open = r));
  const held: HeldRoot = {
    choice,
    opened,
    open: () => {
      // Marked as React marks a settled promise, so that use() returns at once even in a render
      // that comes after the gate opened without having waited on it.
      Object.assign(opened, { status: 'fulfilled', value: undefined });
      open();
    },
  };
  return held;
}

/** Last in the held tree: suspends its render, and so the commit, until the gate is open. */
function Gate({ held }: { held: HeldRoot }) {
  // Called on every render: a render that resumes after suspending here must call it again.
  use(held.opened);
  // The board tells when its first page is drawn.
  useLayoutEffect(() => {
    if (held.choice !== 'Home') firstScreenShown();
  }, [held]);
  return null;
}

/** The page's root element for start-up; `stored` is the session start-up read. */
export function mountApp(container: HTMLElement, stored?: StoredSession): AppRoot {
  if (stored) {
    mainState.agreeAgreement = stored.agreeAgreement;
    // What needs no screen (push, map SDK, tracking) waits until the first screen is painted.
    holdUntilFirstScreen();
    // The background services start then when consent was given before (their code is a chunk).
    if (stored.agreeAgreement === true)
      afterFirstScreen(() => {
        if (!mainState.run_service) void import('./runServer').then((m) => m.runServer());
      });
  }
  // A tap before this is no loss: a sound started after any tap resumes the audio itself.
  afterFirstScreen(() => void import('./platform/sound').then((m) => m.soundPlatform.allowAfterFirstGesture()));
  const root = createRoot(container);
  let held: HeldRoot | null = null;
  let ran = false;
  if (stored) {
    const likely = likelyRoot(stored);
    // While the check is out, the likely root is rendered in a transition that cannot commit
    // before run() opens its gate: the reply then only commits it. Nothing is shown before.
    void ROOTS[likely].load().then(
      (Root) => {
        if (ran) return;
        // The board's faces are looked up now, not in its first layout after the reply.
        if (likely === 'Home') afterFirstScreen(sampleType(document, BOARD_TYPE));
        held = holdRoot(likely);
        mainState.home_page = () => <Root />;
        appNavigator().setRoot(mainState.home_page, showTips);
        const gate = held;
        startTransition(() =>
          root.render(
            <>
              <MyApp />
              <Gate held={gate} />
            </>,
          ),
        );
      },
      () => {},
    );
  }
  return {
    problem: (text) => root.render(<div className="startup-page">{text}</div>),
    // Its code, with antd's Button, is a chunk: the board draws no Button of antd's.
    checkFailed(onRetry) {
      ran = true;
      held = null;
      const key = Date.now();
      void import('./checkFailed').then(
        ({ CheckFailed }) => root.render(<CheckFailed key={key} onRetry={onRetry} />),
        // The network that failed the check may fail the chunk too: the retry stays on offer.
        () => root.render(<PlainCheckFailed key={key} onRetry={onRetry} />),
      );
    },
    async run(choice) {
      ran = true;
      const ready = held?.choice === choice ? held : null;
      held = null;
      if (ready) {
        // The screen is rendered already and waits in the held transition: the open gate commits it.
        ready.open();
        return;
      }
      const Root = ROOTS[choice].loaded() ?? (await ROOTS[choice].load());
      mainState.home_page = () => <Root />;
      appNavigator().setRoot(mainState.home_page, showTips);
      // Drawn in this task, so the frame after the check's reply shows the screen.
      flushSync(() => root.render(<MyApp />));
      // The board tells when its first page is drawn.
      if (choice !== 'Home') firstScreenShown();
    },
  };
}
