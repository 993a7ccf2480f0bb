import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import './pullList.css';
import { ScrollerContext } from './windowedRows';

/** What the page tells the list when a refresh or a load has ended. */
export interface Finish {
  /** False when the request failed or was refused. */
  success?: boolean;
  noMore?: boolean;
}

type Part = 'header' | 'footer';
type Phase = 'idle' | 'pull' | 'armed' | 'busy' | 'done' | 'failed' | 'noMore';

interface View {
  finish(part: Part, result: Required<Finish>): void;
}

/**
 * The page's handle on its pull-to-refresh list. It outlives the list view (the page may show
 * its loading indicator in between), so the no-more mark and the update time live here.
 */
export class PullController {
  noMore = false;
  updatedAt: Date | null = null;
  private view: View | null = null;
  private released = false;

  attach(view: View): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = null;
    };
  }

  finishRefresh(result: Finish = {}) {
    this.finish('header', result);
  }

  finishLoad(result: Finish = {}) {
    this.finish('footer', result);
  }

  release() {
    this.released = true;
    this.view = null;
  }

  private finish(part: Part, { success = true, noMore = false }: Finish) {
    if (this.released) return;
    if (success) {
      this.noMore = noMore;
      this.updatedAt = new Date();
    }
    this.view?.finish(part, { success, noMore });
  }
}

type Texts = Record<Exclude<Phase, 'idle'>, string> & { updated: string };

export const HEADER_TEXTS: Texts = {
  pull: '正在刷新',
  armed: '释放刷新',
  busy: '正在刷新',
  done: '刷新成功',
  failed: '刷新失败',
  noMore: '没有更多了',
  updated: '更新于 %T',
};

export const FOOTER_TEXTS: Texts = {
  pull: '上拉加载',
  armed: '释放取消加载',
  busy: '正在加载',
  done: '加载成功',
  failed: '加载失败',
  noMore: '没有更多了',
  updated: '更新于 %T',
};

const two = (n: number) => String(n).padStart(2, '0');

/** "更新于 %T" with the time of the last update. */
export function updatedLine(template: string, at: Date): string {
  return template.replace('%T', `${two(at.getHours())}:${two(at.getMinutes())}`);
}

// How long a result text stays before the header folds away.
const RESULT_MS = 600;
const DAMPING = 0.5;
// A move shorter than this is still a tap.
const SLOP = 8;

interface Props {
  controller: PullController;
  onRefresh: () => void;
  onLoad: () => void;
  children?: ReactNode;
}

interface Gesture {
  startX: number;
  startY: number;
  lastY: number;
  /** Decided once the move leaves the slop: the list's own (vertical) or someone else's. */
  axis: 'undecided' | 'vertical' | 'other';
  /** Pulling the header down or the footer up; null while the list just scrolls. */
  pulling: Part | null;
  /** Where the pull started, so the offset grows from zero. */
  anchorY: number;
  moved: boolean;
}

/**
 * A scrolling list with a header revealed by pulling down at the top and a footer at the end
 * that a pull up at the bottom arms. Touch, mouse drag and the mouse wheel all pull.
 */
export function PullList({ controller, onRefresh, onLoad, children }: Props) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The rows get the scroller once it exists (a ref alone is still empty in their first effects).
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScroller(el);
  }, []);
  const trackRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [{ header, footer }, setPhases] = useState<Record<Part, Phase>>({ header: 'idle', footer: 'idle' });
  // The phases as last set, read by handlers before React has drawn them (a reply can be that fast).
  const phases = useRef<Record<Part, Phase>>({ header, footer });
  const setPhase = (part: Part, phase: Phase, onlyIf?: (now: Phase) => boolean) => {
    if (onlyIf && !onlyIf(phases.current[part])) return;
    if (phases.current[part] === phase) return;
    phases.current = { ...phases.current, [part]: phase };
    setPhases(phases.current);
  };
  const offset = useRef(0);
  const timers = useRef<number[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const callbacks = useRef({ onRefresh, onLoad });
  callbacks.current = { onRefresh, onLoad };

  const setOffset = (px: number, animate: boolean) => {
    offset.current = px;
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = animate ? 'transform 250ms ease-out' : 'none';
    track.style.transform = px === 0 ? '' : `translate3d(0, ${px}px, 0)`;
  };

  const later = (fn: () => void, ms: number) => {
    timers.current.push(window.setTimeout(fn, ms));
  };

  useEffect(() => {
    const pending = timers.current;
    const detach = controller.attach({
      finish(part, { success, noMore }) {
        const result: Phase = !success ? 'failed' : noMore ? 'noMore' : 'done';
        redraw();
        // A request ends whatever waits; only the part that asked shows the result.
        const other: Part = part === 'header' ? 'footer' : 'header';
        if (phases.current[other] === 'busy') {
          if (other === 'header') setOffset(0, true);
          setPhase(other, 'idle');
        }
        if (part === 'header') {
          if (phases.current.header !== 'busy') return;
          setPhase('header', result);
          later(() => {
            setOffset(0, true);
            later(() => setPhase('header', 'idle', (h) => h === result), 250);
          }, RESULT_MS);
        } else {
          if (phases.current.footer !== 'busy') return;
          setPhase('footer', result);
          later(() => setPhase('footer', 'idle', (f) => f === result), RESULT_MS);
        }
      },
    });
    return () => {
      detach();
      pending.forEach((t) => clearTimeout(t));
    };
  }, [controller]);

  useEffect(() => {
    const scroller = scrollRef.current!;
    const headerHeight = () => headerRef.current?.offsetHeight || 60;
    const atTop = () => scroller.scrollTop <= 0;
    const atBottom = () => scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const busy = () => phases.current.header === 'busy' || phases.current.footer === 'busy';

    const follow = (part: Part, distance: number) => {
      const threshold = headerHeight();
      const px = part === 'header' ? Math.max(0, distance) : Math.min(0, distance);
      setOffset(px, false);
      const phase: Phase = Math.abs(px) >= threshold ? 'armed' : 'pull';
      setPhase(part, phase);
    };

    const release = (part: Part) => {
      const armed = Math.abs(offset.current) >= headerHeight();
      if (part === 'header') {
        if (armed) {
          setOffset(headerHeight(), true);
          setPhase('header', 'busy');
          callbacks.current.onRefresh();
        } else {
          setOffset(0, true);
          setPhase('header', 'idle');
        }
      } else {
        setOffset(0, true);
        if (armed) {
          setPhase('footer', 'busy');
          callbacks.current.onLoad();
        } else {
          setPhase('footer', 'idle');
        }
      }
    };

    let g: Gesture | null = null;

    const start = (x: number, y: number) => {
      g = { startX: x, startY: y, lastY: y, axis: 'undecided', pulling: null, anchorY: y, moved: false };
    };

    /** Returns true when the move is the list's pull (the caller then stops the native scroll). */
    const move = (x: number, y: number, dragScroll: boolean): boolean => {
      if (!g) return false;
      const dx = x - g.startX;
      const dy = y - g.startY;
      if (g.axis === 'undecided') {
        if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
        g.axis = Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'other';
        g.moved = true;
      }
      if (g.axis !== 'vertical' || busy()) {
        g.lastY = y;
        return false;
      }
      const step = y - g.lastY;
      g.lastY = y;
      if (!g.pulling) {
        if (step > 0 && atTop()) g.pulling = 'header';
        else if (step < 0 && atBottom()) g.pulling = 'footer';
        if (g.pulling) g.anchorY = y - step;
      }
      if (g.pulling) {
        const distance = (y - g.anchorY) * DAMPING;
        // Pushed back past the start: hand the gesture back to the scroll.
        if ((g.pulling === 'header' && distance < 0) || (g.pulling === 'footer' && distance > 0)) {
          follow(g.pulling, 0);
          const unarmed = (ph: Phase) => ph === 'pull' || ph === 'armed';
          setPhase('header', 'idle', unarmed);
          setPhase('footer', 'idle', unarmed);
          g.pulling = null;
          return true;
        }
        follow(g.pulling, distance);
        return true;
      }
      if (dragScroll) scroller.scrollTop -= step;
      return false;
    };

    const end = () => {
      if (!g) return;
      if (g.pulling) release(g.pulling);
      if (g.moved) swallowClick();
      g = null;
    };

    // A drag is not a tap: the click that follows it must not open a card.
    const swallowClick = () => {
      const stop = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      window.addEventListener('click', stop, { capture: true, once: true });
      window.setTimeout(() => window.removeEventListener('click', stop, { capture: true }), 0);
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      start(e.touches[0].clientX, e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY, false) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => end();

    const onMouseDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start(e.clientX, e.clientY);
      window.addEventListener('pointermove', onMouseMove);
      window.addEventListener('pointerup', onMouseUp);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (move(e.clientX, e.clientY, true)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      end();
    };

    // The wheel pulls past the ends; a pause in the wheel releases.
    let wheelPart: Part | null = null;
    let wheelDistance = 0;
    let wheelTimer = 0;
    const onWheel = (e: WheelEvent) => {
      if (busy()) return;
      if (!wheelPart) {
        if (e.deltaY < 0 && atTop()) wheelPart = 'header';
        else if (e.deltaY > 0 && atBottom()) wheelPart = 'footer';
        else return;
        wheelDistance = 0;
      }
      e.preventDefault();
      wheelDistance -= e.deltaY * DAMPING;
      follow(wheelPart, wheelDistance);
      clearTimeout(wheelTimer);
      wheelTimer = window.setTimeout(() => {
        const part = wheelPart;
        wheelPart = null;
        if (part) release(part);
      }, 150);
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchEnd);
    scroller.addEventListener('pointerdown', onMouseDown);
    scroller.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('pointerdown', onMouseDown);
      scroller.removeEventListener('wheel', onWheel);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
      clearTimeout(wheelTimer);
    };
  }, []);

  const updated = controller.updatedAt;
  const headerText = header === 'idle' ? HEADER_TEXTS.pull : HEADER_TEXTS[header];
  const footerText =
    footer === 'idle' ? (controller.noMore ? FOOTER_TEXTS.noMore : FOOTER_TEXTS.pull) : FOOTER_TEXTS[footer];

  return (
    <div className="pull-list">
      <div className="pull-scroll" ref={scrollerRef} data-testid="pull-scroll">
        <div className="pull-track" ref={trackRef}>
          <div className="pull-header" ref={headerRef} data-phase={header} role="status" aria-hidden={header === 'idle'}>
            <span className="pull-text">{headerText}</span>
            {updated && <span className="pull-time">{updatedLine(HEADER_TEXTS.updated, updated)}</span>}
          </div>
          <ScrollerContext.Provider value={scroller}>{children}</ScrollerContext.Provider>
          <div className="pull-footer" data-phase={footer} role="status">
            <span className="pull-text">{footerText}</span>
            {updated && <span className="pull-time">{updatedLine(FOOTER_TEXTS.updated, updated)}</span>}
          </div>
        </div>
      </div>
    </div>
  );
}
