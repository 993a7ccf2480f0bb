import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { u } from '../lib/ui';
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

/**
 * A tab bar over pages that follow it: a tap on a tab or a swipe of the page moves both. The bar
 * is plain CSS (the selected tab's line is its own), so its first frame needs no measuring.
 */
export function TabPager({ titles, page, className, style }: Props) {
  const [index, setIndex] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const first = useRef(true);

  // A selected tab outside a bar that scrolls is brought into view; not on the first draw.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const tab = list.current?.children[index];
    if (tab instanceof HTMLElement && typeof tab.scrollIntoView === 'function') {
      tab.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
    }
  }, [index]);

  return (
    <>
      <div
        ref={list}
        role="tablist"
        className={className ? `tab-pager-tabs ${className}` : 'tab-pager-tabs'}
        style={{ fontSize: u(15), ...style }}
      >
        {titles.map((title, i) => (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={i === index}
            className={i === index ? 'tab-pager-tab tab-pager-tab-active' : 'tab-pager-tab'}
            onClick={() => setIndex(i)}
          >
            <span className="tab-pager-title">{title}</span>
          </button>
        ))}
      </div>
      <Pager count={titles.length} index={index} onIndexChange={setIndex} page={page} />
    </>
  );
}
