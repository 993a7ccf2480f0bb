import 'antd-mobile/es/components/nav-bar/nav-bar.css';
import './appBar.css';
import type { CSSProperties, ReactNode } from 'react';
import { u } from '../lib/ui';

export type BarTone = 'white' | 'theme';

/** The bar's height and title size for its tone. */
export const barStyle = (tone: BarTone) =>
  ({ '--height': u(48), fontSize: u(tone === 'theme' ? 18 : 17) }) as CSSProperties;

/**
 * The bar of a root screen (the consent screen, the order board): NavBar's markup and styles with
 * the title only, without NavBar's code and its back control (an empty control would have no name).
 */
export function RootAppBar({ title, tone = 'white' }: { title: ReactNode; tone?: BarTone }) {
  return (
    <header className={`app-bar app-bar-${tone}`}>
      <div className="adm-nav-bar" style={barStyle(tone)}>
        <div className="adm-nav-bar-left" />
        <div className="adm-nav-bar-title">{title}</div>
        <div className="adm-nav-bar-right" />
      </div>
    </header>
  );
}
