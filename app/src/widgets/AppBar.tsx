import { NavBar } from 'antd-mobile';
import type { ReactNode } from 'react';
import { u } from '../lib/ui';
import { useScreenContext } from '../platform/navigator';
import './appBar.css';

/**
 * The bar at the top of a screen, drawn up under the status bar: the title and, on a pushed screen,
 * the back arrow that closes it. White on pushed screens; the theme colour on the consent screen and
 * the order board.
 */
export function AppBar({
  title,
  back = true,
  tone = 'white',
}: {
  title: ReactNode;
  /** False on a root screen: no back arrow. */
  back?: boolean;
  tone?: 'white' | 'theme';
}) {
  const ctx = useScreenContext();
  return (
    <header className={`app-bar app-bar-${tone}`}>
      <NavBar
        backIcon={back ? undefined : false}
        onBack={back ? () => ctx.navigator.pop() : undefined}
        style={{ '--height': u(48), fontSize: u(tone === 'theme' ? 18 : 17) }}
      >
        {title}
      </NavBar>
    </header>
  );
}
