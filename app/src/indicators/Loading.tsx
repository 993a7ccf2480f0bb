import { u } from '../lib/ui';

// Cube grid: each square grows and shrinks in turn, the delay running along the diagonals.
const DELAYS = [0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0, 0.1, 0.2];

/** The loading placeholder: spinner and "正在努力加载中..." centred on white, filling its space. */
export function Load() {
  return (
    <div className="load" role="status" aria-live="polite">
      <div className="load-cube-grid" style={{ width: u(50), height: u(50) }} aria-hidden>
        {DELAYS.map((d, i) => (
          <span key={i} style={{ animationDelay: `${d * 1.2}s` }} />
        ))}
      </div>
      <div className="load-text" style={{ marginTop: u(10), fontSize: u(14) }}>
        正在努力加载中...
      </div>
    </div>
  );
}
