import { Button } from 'antd-mobile';
import { RootAppBar } from './widgets/rootAppBar';
import { u } from './lib/ui';
import { mainState } from './state/mainState';
import { usePrivacyPage } from './My_Page/privacyPage';
import { exit } from './platform/exit';
import { HtmlView } from './platform/htmlView';
import { useScreenContext } from './platform/navigator';
import { store } from './platform/store';
import { LoginScreen } from './screenChunks';
import { takePrivacyPage } from './lib/earlyPages';

/** The consent screen: the privacy page, "退出" and "同意并继续". */
export function Lead() {
  const ctx = useScreenContext();
  // The page start-up asked for together with the user check, when there is one.
  const content = usePrivacyPage('加载中...', takePrivacyPage);

  const agree = async () => {
    await store.setBool('agreeAgreement', true);
    mainState.agreeAgreement = true;
    if (!mainState.run_service) void import('./runServer').then((m) => m.runServer());
    ctx.navigator.replaceAll(() => <LoginScreen.View />);
  };

  return (
    <div
      className="lead safe-bottom"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <RootAppBar title="隐私政策" tone="theme" />
      <div tabIndex={0} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${u(12)}` }}>
        <HtmlView html={content} />
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'flex-end',
          gap: u(8),
          padding: `${u(6)} ${u(12)}`,
          borderTop: '1px solid #eee',
        }}
      >
        <Button fill="none" color="primary" className="hit" style={{ fontSize: u(16) }} onClick={() => exit.exitApp()}>
          退出
        </Button>
        <Button fill="none" color="primary" className="hit" style={{ fontSize: u(16) }} onClick={() => void agree()}>
          同意并继续
        </Button>
      </div>
    </div>
  );
}
