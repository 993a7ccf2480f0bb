import { AppBar } from '../widgets/AppBar';
import { u } from '../lib/ui';
import { HtmlView } from '../platform/htmlView';
import { usePrivacyPage } from './privacyPage';

/** The agreement page: the privacy page for reading, closed with its back arrow. */
export function Agreement() {
  const content = usePrivacyPage('正在加载...');
  return (
    <div
      className="agreement safe-bottom"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <AppBar title="协议和说明" />
      <div tabIndex={0} style={{ flex: 1, overflowY: 'auto', padding: `0 ${u(12)}` }}>
        <HtmlView html={content} />
      </div>
    </div>
  );
}
