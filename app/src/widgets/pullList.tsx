import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode, type RefObject } from 'react';
import './pullList.css';
import { useDrag } from './useDrag';
import { ScrollerContext } from './windowedRows';
import { SETTLE_MS } from '../platform/tapGuard';

/** What the page tells the list when a refresh or a load has ended. */
export interface Finish {
  /** False when the request failed or was refused. */
  success?: boolean;
  noMore?: boolean;
}

type Edge = 'header' | 'footer';
type Phase = 'idle' | 'pull' | 'armed' | 'busy' | 'done' | 'failed' | 'noMore';

interface View {
  finish(part: Edge, result: Required<Finish>): void;
}

/**
 * The page's handle on its pull-to-refresh list. It outlives the list view (the page may show
 * its loading indicator in between), so the no-more mark and the update time live here.
 */
export class PullController {
  noMore = false;
  /** The last refresh or load failed (or was refused). */
  failed = false;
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

  private finish(part: Edge, { success = true, noMore = false }: Finish) {
    if (this.released) return;
    this.failed = !success;
    if (success) {
      this.noMore = noMore;
      this.updatedAt = new Date();
    }
    this.view?.finish(part, { success, noMore });
  }
}

type Texts = Record<Exclude<Phase, 'idle'>, string> & { updated: string };

const HEADER_TEXTS: Texts = {
  pull: '正在刷新',
  armed: '释放刷新',
  busy: '正在刷新',
  done: '刷新成功',
  failed: '刷新失败',
  noMore: '没有更多了',
  updated: '更新于 %T',
};

const FOOTER_TEXTS: Texts = {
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
function updatedLine(template: string, at: Date): string {
  return template.replace('%T', `${two(at.getHours())}:${two(at.getMinutes())}`);
}

// How long a result text stays before the header folds away, or the footer's goes.
const RESULT_MS = 600;
const DAMPING = 0.5;

interface Props {
  controller: PullController;
  onRefresh: () => void;
  onLoad: () => void;
  /** The list holds no rows: it says so in words (`emptyText`), or that its loading failed. */
  empty: boolean;
  emptyText: string;
  children?: ReactNode;
}

export const LOAD_FAILED_TEXT = '加载失败，下拉重试';

const resultOf = ({ success, noMore }: Required<Finish>): Phase => (!success ? 'failed' : noMore ? 'noMore' : 'done');

/** A phase with a ref beside it: handlers read it before React has drawn it (a reply can be that fast). */
function usePhase(initial: Phase) {
  const [phase, setState] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: Phase, onlyIf?: (now: Phase) => boolean) => {
    if (onlyIf && !onlyIf(ref.current)) return;
    ref.current = next;
    setState(next);
  }, []);
  return [phase, ref, set] as const;
}

interface Pull {
  scrollRef: RefObject<HTMLElement | null>;
  trackRef: RefObject<HTMLElement | null>;
  headerRef: RefObject<HTMLElement | null>;
  /** A refresh or a load runs: nothing pulls. */
  busy: () => boolean;
  setPhase: (part: Edge, phase: Phase, onlyIf?: (now: Phase) => boolean) => void;
  onRefresh: () => void;
  onLoad: () => void;
  /** The rows slide by themselves (the header folding, the list springing back) until `until`. */
  onSlide: (until: number) => void;
}

// How long the track takes to slide back, and the least slide that can put another row under the finger.
const SLIDE_MS = 250;
const SLIDE_PX = 8;

/**
 * The pulls: down at the top reveals the header, up at the end arms the footer; by touch, mouse
 * drag or the wheel. Past the header's height a pull is armed, and its release refreshes or loads.
 */
function usePull({ scrollRef, trackRef, headerRef, busy, setPhase, onRefresh, onLoad, onSlide }: Pull) {
  const offset = useRef(0);
  const pulling = useRef<{ part: Edge; anchor: number } | null>(null);
  const threshold = () => headerRef.current?.offsetHeight || 60;
  const edgeFor = (step: number): Edge | null => {
    const el = scrollRef.current;
    if (!el) return null;
    if (step > 0 && el.scrollTop <= 0) return 'header';
    if (step < 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return 'footer';
    return null;
  };
  const place = (px: number, animate: boolean) => {
    if (animate && Math.abs(px - offset.current) >= SLIDE_PX) onSlide(Date.now() + SLIDE_MS + SETTLE_MS);
    offset.current = px;
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = animate ? `transform ${SLIDE_MS}ms ease-out` : 'none';
    track.style.transform = px === 0 ? '' : `translate3d(0, ${px}px, 0)`;
  };
  const follow = (part: Edge, distance: number) => {
    const px = part === 'header' ? Math.max(0, distance) : Math.min(0, distance);
    place(px, false);
    setPhase(part, Math.abs(px) >= threshold() ? 'armed' : 'pull');
  };
  const release = (part: Edge) => {
    const armed = Math.abs(offset.current) >= threshold();
    // A refreshing header stays open until its reply.
    place(part === 'header' && armed ? threshold() : 0, true);
    setPhase(part, armed ? 'busy' : 'idle');
    if (armed) (part === 'header' ? onRefresh : onLoad)();
  };
  const latest = useRef({ busy, edgeFor, follow, release, place });
  latest.current = { busy, edgeFor, follow, release, place };

  useDrag(scrollRef, {
    axis: 'y',
    onMove({ dy, step, mouse }) {
      if (busy()) return false;
      if (!pulling.current) {
        const part = edgeFor(step);
        if (part) pulling.current = { part, anchor: dy - step };
      }
      const p = pulling.current;
      if (!p) {
        if (mouse && scrollRef.current) scrollRef.current.scrollTop -= step;
        return false;
      }
      const distance = (dy - p.anchor) * DAMPING;
      if ((p.part === 'header' && distance < 0) || (p.part === 'footer' && distance > 0)) {
        // Pushed back past the start: the gesture scrolls again.
        pulling.current = null;
        place(0, false);
        setPhase(p.part, 'idle', (ph) => ph === 'pull' || ph === 'armed');
        return true;
      }
      follow(p.part, distance);
      return true;
    },
    onEnd() {
      const p = pulling.current;
      pulling.current = null;
      if (p) release(p.part);
    },
  });

  // A pause in the wheel releases.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let wheel: { part: Edge; distance: number } | null = null;
    let timer = 0;
    const onWheel = (e: WheelEvent) => {
      const { busy, edgeFor, follow } = latest.current;
      if (busy()) return;
      const part = wheel?.part ?? edgeFor(-e.deltaY);
      if (!part) return;
      e.preventDefault();
      wheel = { part, distance: (wheel?.distance ?? 0) - e.deltaY * DAMPING };
      follow(part, wheel.distance);
      clearTimeout(timer);
      timer = window.setTimeout(() => {
        wheel = null;
        latest.current.release(part);
      }, 150);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('wheel', onWheel);
      clearTimeout(timer);
    };
  }, [scrollRef]);

  return { fold: () => place(0, true) };
}

interface LineProps {
  part: Edge;
  text: string;
  updated: Date | null;
  phase: Phase;
  lineRef?: RefObject<HTMLDivElement | null>;
}

function PullLine({ part, text, updated, phase, lineRef }: LineProps) {
  const texts = part === 'header' ? HEADER_TEXTS : FOOTER_TEXTS;
  return (
    <div
      ref={lineRef}
      className={`pull-${part}`}
      data-phase={phase}
      role="status"
      aria-hidden={part === 'header' && phase === 'idle'}
    >
      <span className="pull-text">{text}</span>
      {updated && <span className="pull-time">{updatedLine(texts.updated, updated)}</span>}
    </div>
  );
}

/**
 * A scrolling list with a header revealed by pulling down at the top and a footer at the end
 * that a pull up at the bottom arms. Touch, mouse drag and the mouse wheel all pull.
 */
export function PullList({ controller, onRefresh, onLoad, empty, emptyText, children }: Props) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The rows get the scroller once it exists (a ref alone is still empty in their first effects).
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const scrollerRef = useCallback((el: HTMLDivElement | null) => {
    scrollRef.current = el;
    setScroller(el);
  }, []);
  const trackRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<HTMLDivElement>(null);
  const [header, headerPhase, setHeader] = usePhase('idle');
  const [footer, footerPhase, setFooter] = usePhase('idle');
  const setPhase = (part: Edge, phase: Phase, onlyIf?: (now: Phase) => boolean) =>
    (part === 'header' ? setHeader : setFooter)(phase, onlyIf);
  const timers = useRef<number[]>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Rows that slid under the finger a moment ago take no tap: by the drawing in a browser, by the clock here.
  const [slideUntil, setSlideUntil] = useState(0);
  const quietUntil = useRef(0);
  const onSlide = useCallback((until: number) => {
    quietUntil.current = Math.max(quietUntil.current, until);
    setSlideUntil(quietUntil.current);
  }, []);
  useEffect(() => {
    if (slideUntil === 0) return;
    // A slide begun meanwhile keeps the rows quiet to its own end.
    const over = () => setSlideUntil(Date.now() < quietUntil.current ? quietUntil.current : 0);
    const timer = window.setTimeout(over, Math.max(0, slideUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [slideUntil]);
  useEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const swallow = (e: Event) => {
      if (Date.now() >= quietUntil.current) return;
      e.stopPropagation();
      e.preventDefault();
    };
    track.addEventListener('click', swallow, true);
    return () => track.removeEventListener('click', swallow, true);
  }, []);
  const callbacks = useRef({ onRefresh, onLoad });
  callbacks.current = { onRefresh, onLoad };

  const { fold } = usePull({
    scrollRef,
    trackRef,
    headerRef,
    busy: () => headerPhase.current === 'busy' || footerPhase.current === 'busy',
    setPhase,
    onRefresh: () => callbacks.current.onRefresh(),
    onLoad: () => callbacks.current.onLoad(),
    onSlide,
  });
  const ends = useRef({ fold, setHeader, setFooter });
  ends.current = { fold, setHeader, setFooter };

  useEffect(() => {
    const pending = timers.current;
    const later = (fn: () => void, ms: number) => void pending.push(window.setTimeout(fn, ms));
    const detach = controller.attach({
      finish(part, result) {
        const { fold, setHeader, setFooter } = ends.current;
        redraw();
        // A request ends whatever waits; only the part that asked shows the result.
        if (part !== 'header' && headerPhase.current === 'busy') {
          fold();
          setHeader('idle');
        }
        if (part !== 'footer' && footerPhase.current === 'busy') setFooter('idle');
        const phases = part === 'header' ? headerPhase : footerPhase;
        if (phases.current !== 'busy') return;
        const phase = resultOf(result);
        const set = part === 'header' ? setHeader : setFooter;
        set(phase);
        later(() => {
          if (part === 'footer') return set('idle', (now) => now === phase);
          // A pull begun since is the rider's: folding would drop it.
          if (phases.current !== phase) return;
          fold();
          later(() => set('idle', (now) => now === phase), 250);
        }, RESULT_MS);
      },
    });
    return () => {
      detach();
      pending.forEach((t) => clearTimeout(t));
    };
  }, [controller, headerPhase, footerPhase]);

  const updated = controller.updatedAt;
  const headerText = header === 'idle' ? HEADER_TEXTS.pull : HEADER_TEXTS[header];
  // An empty list that failed to load offers no pull up: its notice says what to do.
  const failedEmpty = empty && controller.failed;
  const idleFooter = failedEmpty ? '' : controller.noMore ? FOOTER_TEXTS.noMore : FOOTER_TEXTS.pull;
  const footerText = footer === 'idle' ? idleFooter : FOOTER_TEXTS[footer];

  return (
    <div className="pull-list">
      <div className="pull-scroll" ref={scrollerRef} data-testid="pull-scroll" tabIndex={0}>
        <div className="pull-track" ref={trackRef} data-sliding={slideUntil > 0 || undefined}>
          <PullLine part="header" phase={header} text={headerText} updated={updated} lineRef={headerRef} />
          {empty && (
            <div className="pull-empty" data-failed={failedEmpty} role="status">
              {failedEmpty ? LOAD_FAILED_TEXT : emptyText}
            </div>
          )}
          <ScrollerContext.Provider value={scroller}>{children}</ScrollerContext.Provider>
          <PullLine part="footer" phase={footer} text={footerText} updated={failedEmpty ? null : updated} />
        </div>
      </div>
    </div>
  );
}
