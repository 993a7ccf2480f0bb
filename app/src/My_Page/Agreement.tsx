import { NavBar } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { settings } from '../Config';
import { Http, HttpError } from '../lib/http';
import { u } from '../lib/ui';
import { HtmlView } from '../platform/htmlView';
import { useScreenContext } from '../platform/navigator';

/**
 * GET of the privacy page through the API client (no common fields, no envelope); the body is
 * the page's HTML. Rejects when the request fails or the body is no text.
 */
async function fetchPrivacyPage(): Promise<string> {
  const reply = await Http.send(`${settings.apiBaseUrl}/public/yinshi`, { method: 'GET' });
  if (typeof reply.body !== 'string') throw new HttpError('/public/yinshi answered no HTML');
  return reply.body;
}

/** The page content: the loading text until the privacy page has arrived, which is fetched once. */
export function usePrivacyPage(loadingText: string): string {
  const ctx = useScreenContext();
  const [content, setContent] = useState(loadingText);
  useEffect(() => {
    const loadData = async () => {
      try {
        const html = await fetchPrivacyPage();
        if (ctx.mounted()) setContent(html);
      } catch (e) {
        console.debug('privacy page not loaded:', e);
      }
    };
    void loadData();
  }, [ctx]);
  return content;
}

/** The agreement page: the privacy page for reading, closed with its back arrow. */
export function Agreement() {
  const ctx = useScreenContext();
  const content = usePrivacyPage('正在加载...');
  return (
    <div className="agreement" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <NavBar
        onBack={() => ctx.navigator.pop()}
        style={{ '--height': u(50), background: '#fff', fontSize: u(17), flex: 'none' }}
      >
        协议和说明
      </NavBar>
      <div style={{ flex: 1, overflowY: 'auto', padding: `0 ${u(12)}` }}>
        <HtmlView html={content} />
      </div>
    </div>
  );
}
