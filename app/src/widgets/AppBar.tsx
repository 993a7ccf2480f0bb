import { NavBar } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import type { ReactNode } from 'react';
import { useScreenContext } from '../platform/navigator';
import { barStyle, RootAppBar, type BarTone } from './rootAppBar';

/** The back arrow, named for screen readers: the bar's back control takes its name from it. */
const BACK_ICON = (
  <span role="img" aria-label="返回">
    <LeftOutline />
  </span>
);

/**
 * The bar at the top of a screen, drawn up under the status bar: the title and, on a pushed screen,
 * the back arrow that closes it (a root screen's bar is RootAppBar). White on pushed screens; the theme colour on the consent screen and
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
  tone?: BarTone;
}) {
  const ctx = useScreenContext();
  if (!back) return <RootAppBar title={title} tone={tone} />;
  return (
    <header
      className={`app-bar app-bar-${tone}`}
      // The bar's back control is its left part (the element with the button role), so a click on
      // any of it goes back: also one that assistive technology sends to that element itself.
      onClick={(e) => void ((e.target as Element).closest('.adm-nav-bar-left') && ctx.navigator.pop())}
    >
      <NavBar backIcon={BACK_ICON} style={barStyle(tone)}>
        {title}
      </NavBar>
    </header>
  );
}
