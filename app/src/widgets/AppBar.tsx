import { NavBar } from 'antd-mobile';
import { LeftOutline } from 'antd-mobile-icons';
import type { CSSProperties, ReactNode } from 'react';
import { u } from '../lib/ui';
import { useScreenContext } from '../platform/navigator';
import './appBar.css';

/** The back arrow, named for screen readers: the bar's back control takes its name from it. */
const BACK_ICON = (
  <span role="img" aria-label="返回">
    <LeftOutline />
  </span>
);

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
  const style = { '--height': u(48), fontSize: u(tone === 'theme' ? 18 : 17) } as CSSProperties;
  return (
    <header
      className={`app-bar app-bar-${tone}`}
      // The bar's back control is its left part (the element with the button role), so a click on
      // any of it goes back: also one that assistive technology sends to that element itself.
      onClick={
        back ? (e) => void ((e.target as Element).closest('.adm-nav-bar-left') && ctx.navigator.pop()) : undefined
      }
    >
      {back ? (
        <NavBar backIcon={BACK_ICON} style={style}>
          {title}
        </NavBar>
      ) : (
        // The bar's own markup without its back control: an empty control would have no name.
        <div className="adm-nav-bar" style={style}>
          <div className="adm-nav-bar-left" />
          <div className="adm-nav-bar-title">{title}</div>
          <div className="adm-nav-bar-right" />
        </div>
      )}
    </header>
  );
}
