import { useEffect, useRef, useState } from 'react';
import { afterFirstScreen, deferred, whenIdle } from '../lib/deferred';
import { u } from '../lib/ui';
import { mainState } from '../state/mainState';
import { platform } from '../platform/platform';
import { Order } from '../Order_Page/Order';

// The rider's page is not on the first screen: a chunk of its own, loaded once the board shows.
const MyPageScreen = deferred(() => import('./MyPage').then((m) => m.MyPage));

const TABS = [
  { key: '0', title: '订单', icon: 'botton_Order', page: () => <Order /> },
  { key: '1', title: '我的', icon: 'botton_my', page: () => <MyPageScreen.View /> },
] as const;

/** The home shell: the selected tab's page above the bottom navigation bar. */
export function Home() {
  const [index, setIndex] = useState(0);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Tracking and the update check are chunks too; they start once the board's first page shows.
    afterFirstScreen(() => {
      if (!mainState.gpsIstart) void import('../lib/gps').then((m) => m.startGps());
      if (platform() === 'android') void import('../lib/update').then((m) => m.checkVersionAndroid());
    });
    whenIdle(() => void MyPageScreen.load().catch(() => {}));
  }, []);

  // Only the selected page is mounted: the page left is discarded and built anew when selected.
  const page = TABS[index].page();

  return (
    <div className="home" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="home-page" style={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        {page}
      </div>
      <div className="home-tabbar" role="tablist" aria-label="底部导航">
        {TABS.map((t, i) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={i === index ? 'adm-tab-bar-item adm-tab-bar-item-active' : 'adm-tab-bar-item'}
            onClick={() => setIndex(i)}
          >
            <span className="adm-tab-bar-item-icon">
              <img
                src={`assets/images/${t.icon}_${i === index ? 'true' : 'false'}.png`}
                alt=""
                style={{ width: u(24), height: u(24), display: 'block' }}
              />
            </span>
            <span className="adm-tab-bar-item-title">{t.title}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
