import { NavBar } from 'antd-mobile';
import { u } from '../lib/ui';
import { useScreenContext } from '../platform/navigator';

/** The white app bar of a pushed screen: its title and the back arrow that closes it. */
export function WhiteBar({ title }: { title: string }) {
  const ctx = useScreenContext();
  return (
    <NavBar
      className="white-bar"
      onBack={() => ctx.navigator.pop()}
      style={{ '--height': u(48), background: '#fff', fontSize: u(17) }}
    >
      {title}
    </NavBar>
  );
}
