import { Tabs } from 'antd-mobile';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { THEME, u } from '../lib/ui';
import { Pager } from './Pager';
import './tabPager.css';

interface Props {
  /** Tab labels, drawn as given: blanks around a label widen its tab. */
  titles: readonly string[];
  /** Builds the page of a tab; only pages in view are built, so a page leaving the view is discarded. */
  page: (index: number) => ReactNode;
  /** Extra class of the tab bar, for a screen's own label sizes. */
  className?: string;
  style?: CSSProperties;
}

/** A tab bar over pages that follow it: a tap on a tab or a swipe of the page moves both. */
export function TabPager({ titles, page, className, style }: Props) {
  const [index, setIndex] = useState(0);
  return (
    <>
      <Tabs
        className={className ? `tab-pager-tabs ${className}` : 'tab-pager-tabs'}
        activeKey={String(index)}
        onChange={(key) => setIndex(Number(key))}
        style={{ '--title-font-size': u(15), '--active-line-color': THEME, '--active-title-color': THEME, ...style }}
      >
        {titles.map((title, i) => (
          <Tabs.Tab key={String(i)} title={<span className="tab-pager-title">{title}</span>} />
        ))}
      </Tabs>
      <Pager count={titles.length} index={index} onIndexChange={setIndex} page={page} />
    </>
  );
}
