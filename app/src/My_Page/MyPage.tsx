import { NavBar } from 'antd-mobile';
import { u } from '../lib/ui';

/** The "我的" tab. Its profile, switches and links come with the profile work. */
export function MyPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#f5f5f5' }}>
      <NavBar backIcon={false} style={{ '--height': u(50), background: '#fff', fontSize: u(17), flex: 'none' }}>
        我的
      </NavBar>
    </div>
  );
}
