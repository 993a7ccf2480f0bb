import { NavBar } from 'antd-mobile';
import { u } from '../lib/ui';
import { useScreenContext } from '../platform/navigator';

/** Registration: the form comes with the registration work; until then the page says so. */
export function Register() {
  const ctx = useScreenContext();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <NavBar onBack={() => ctx.navigator.pop()} style={{ '--height': u(50), fontSize: u(17), flex: 'none' }}>
        注册
      </NavBar>
      <div style={{ padding: u(24), color: '#666', fontSize: u(15), textAlign: 'center' }}>注册功能即将开放</div>
    </div>
  );
}
