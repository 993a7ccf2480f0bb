import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import type { MapController, MapViewProps, MarkerOptions, PolylineOptions } from './map';
import { cellNoise, lineWidthCss, MAJOR_EVERY, project, STREET_SPACING, STREET_ZOOM, toView, type LatLng, type Point } from './mapGeometry';

/** The icons are drawn at twice their size on screen. */
export const ICON_SCALE = 0.5;

// Offline map: our own drawing of a street grid, in a real Web Mercator projection.

interface Size {
  width: number;
  height: number;
}

/** Used until the element has been measured (and where nothing is laid out, as in jsdom). */
const FALLBACK_SIZE: Size = { width: 375, height: 325 };

function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(FALLBACK_SIZE);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      if (el.clientWidth > 0 && el.clientHeight > 0) setSize({ width: el.clientWidth, height: el.clientHeight });
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

const COLORS = {
  land: '#EFEBE4',
  block: '#E8E3D9',
  park: '#CDE8C0',
  water: '#A9D3F0',
  minor: '#FFFFFF',
  major: '#FFFFFF',
  majorCasing: '#D9CDB7',
  arterial: '#FAD98B',
  arterialCasing: '#E2B45B',
  label: '#6B6458',
};

const ROAD_NAMES = ['建设路', '解放大道', '中山路', '友谊大道', '和平街', '青年路', '民主路', '胜利街', '发展大道', '新华路', '光明路', '长江路'];

/** The background for the view: blocks, parks, a river, streets and road names, in view pixels. */
function Streets({ origin, scale, size }: { origin: Point; scale: number; size: Size }) {
  // origin: the street-world point (zoom 13 pixels) at the view's top-left; scale: view px per street px.
  const spacing = STREET_SPACING * scale;
  const showMinor = spacing >= 8;
  const step = showMinor ? 1 : MAJOR_EVERY;
  if (spacing * step < 8) return null;
  const first = (v: number) => Math.floor(v / STREET_SPACING / step) * step;
  const i0 = first(origin.x);
  const j0 = first(origin.y);
  const i1 = Math.ceil((origin.x + size.width / scale) / STREET_SPACING);
  const j1 = Math.ceil((origin.y + size.height / scale) / STREET_SPACING);
  const vx = (i: number) => (i * STREET_SPACING - origin.x) * scale;
  const vy = (j: number) => (j * STREET_SPACING - origin.y) * scale;

  const blocks: ReactNode[] = [];
  if (showMinor) {
    for (let i = i0; i < i1; i++) {
      for (let j = j0; j < j1; j++) {
        const n = cellNoise(i, j);
        const fill = n < 0.07 ? COLORS.park : n > 0.55 ? COLORS.block : null;
        if (fill) blocks.push(<rect key={`b${i},${j}`} x={vx(i)} y={vy(j)} width={spacing} height={spacing} fill={fill} />);
      }
    }
  }

  // A meandering river every 120 streets, crossing the grid from west to east.
  const riverPeriod = 120 * STREET_SPACING;
  const rivers: ReactNode[] = [];
  const r0 = Math.floor((origin.y - 400) / riverPeriod);
  const r1 = Math.ceil((origin.y + size.height / scale + 400) / riverPeriod);
  for (let r = r0; r <= r1; r++) {
    const pts: string[] = [];
    for (let x = -20; x <= size.width + 20; x += 10) {
      const wx = origin.x + x / scale;
      const wy = r * riverPeriod + 60 + 180 * Math.sin(wx / 700 + r) + 60 * Math.sin(wx / 230);
      pts.push(`${x.toFixed(1)},${((wy - origin.y) * scale).toFixed(1)}`);
    }
    rivers.push(
      <polyline key={`r${r}`} points={pts.join(' ')} fill="none" stroke={COLORS.water} strokeWidth={Math.max(6, 34 * scale)} strokeLinejoin="round" />,
    );
  }

  const casings: ReactNode[] = [];
  const roads: ReactNode[] = [];
  const labels: ReactNode[] = [];
  const road = (key: string, vertical: boolean, at: number, n: number) => {
    const major = n % MAJOR_EVERY === 0;
    const arterial = n % (MAJOR_EVERY * 3) === 0;
    const w = arterial ? Math.max(4, 10 * scale) : major ? Math.max(3, 8 * scale) : Math.max(1.5, 2.5 * scale);
    const [x1, y1, x2, y2] = vertical ? [at, 0, at, size.height] : [0, at, size.width, at];
    if (major) {
      casings.push(
        <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} stroke={arterial ? COLORS.arterialCasing : COLORS.majorCasing} strokeWidth={w + 2} />,
      );
    }
    roads.push(
      <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} stroke={arterial ? COLORS.arterial : major ? COLORS.major : COLORS.minor} strokeWidth={w} />,
    );
    if (!major || !showMinor) return;
    // A name every 12 blocks along the road, between two cross streets.
    const name = ROAD_NAMES[Math.floor(cellNoise(n, vertical ? 1 : 2) * ROAD_NAMES.length)];
    const along0 = vertical ? origin.y : origin.x;
    const length = (vertical ? size.height : size.width) / scale;
    const period = 12 * STREET_SPACING;
    const phase = (vertical ? 5.5 : 1.5) * STREET_SPACING;
    for (let k = Math.floor((along0 - phase) / period); k * period + phase < along0 + length + period; k++) {
      const v = (k * period + phase - along0) * scale;
      const [x, y] = vertical ? [at, v] : [v, at];
      labels.push(
        <text
          key={`${key}:${k}`}
          x={x}
          y={y}
          transform={vertical ? `rotate(90 ${x} ${y})` : undefined}
          textAnchor="middle"
          dominantBaseline="central"
          fontSize={11}
          fill={COLORS.label}
          stroke="#FFFFFF"
          strokeWidth={3}
          paintOrder="stroke"
        >
          {name}
        </text>,
      );
    }
  };
  for (let i = i0; i <= i1; i += step) road(`v${i}`, true, vx(i), i);
  for (let j = j0; j <= j1; j += step) road(`h${j}`, false, vy(j), j);

  return (
    <g data-layer="streets">
      {blocks}
      {rivers}
      {casings}
      {roads}
      {labels}
    </g>
  );
}

interface DrawnLine extends PolylineOptions {
  key: number;
}
interface DrawnMarker extends MarkerOptions {
  key: number;
}

function RouteLine({ line, toScreen }: { line: DrawnLine; toScreen: (p: LatLng) => Point }) {
  const width = lineWidthCss(line.width);
  const pts = line.points.map(toScreen);
  const d = pts.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(1)} ${p.y.toFixed(1)}`).join(' ');
  // The texture is laid along the line as tiles turned to the direction of travel.
  const tiles: ReactNode[] = [];
  const gap = width * 2.5;
  let carry = gap / 2;
  for (let i = 0; i + 1 < pts.length && line.texture; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI + 90;
    let at = carry;
    for (; at < len && tiles.length < 2000; at += gap) {
      const x = a.x + ((b.x - a.x) * at) / len;
      const y = a.y + ((b.y - a.y) * at) / len;
      tiles.push(
        <image
          key={`${i}:${at.toFixed(1)}`}
          href={line.texture}
          x={-width / 2}
          y={-width / 2}
          width={width}
          height={width}
          preserveAspectRatio="none"
          transform={`translate(${x.toFixed(1)} ${y.toFixed(1)}) rotate(${angle.toFixed(1)})`}
        />,
      );
    }
    carry = at - len;
  }
  return (
    <g data-layer="route" data-points={line.points.length}>
      <path d={d} fill="none" stroke={line.color} strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
      {tiles}
    </g>
  );
}

function MapMarker({ marker, at }: { marker: DrawnMarker; at: Point }) {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const label = [marker.title, marker.snippet].filter(Boolean).join('\n');
  return (
    <img
      className="map-marker"
      src={marker.icon}
      alt={marker.title}
      title={label || undefined}
      draggable={false}
      data-lat={marker.position.lat}
      data-lng={marker.position.lng}
      onLoad={(e) =>
        setSize({ width: e.currentTarget.naturalWidth * ICON_SCALE, height: e.currentTarget.naturalHeight * ICON_SCALE })
      }
      style={{
        position: 'absolute',
        left: at.x,
        top: at.y,
        width: size?.width,
        height: size?.height,
        transform: 'translate(-50%, -100%)',
        visibility: size ? 'visible' : 'hidden',
        pointerEvents: 'none',
      }}
    />
  );
}

export function OfflineMapView({ center, zoom, onMapCreated }: MapViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  const [markers, setMarkers] = useState<DrawnMarker[]>([]);
  const [lines, setLines] = useState<DrawnLine[]>([]);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const drag = useRef<{ id: number; x: number; y: number; from: Point } | null>(null);
  const created = useRef(onMapCreated);
  created.current = onMapCreated;

  useEffect(() => {
    let released = false;
    let next = 1;
    const controller: MapController = {
      async addMarker(o) {
        if (!released) setMarkers((m) => [...m, { ...o, key: next++ }]);
      },
      async addPolyline(o) {
        if (!released) setLines((l) => [...l, { ...o, points: [...o.points], key: next++ }]);
      },
      release() {
        released = true;
      },
    };
    created.current(controller);
    return () => controller.release();
  }, []);

  const toScreen = useMemo(
    () => (p: LatLng) => toView(p, center, zoom, size.width, size.height, offset),
    [center, zoom, size, offset],
  );
  const scale = 2 ** (zoom - STREET_ZOOM);
  const c = project(center, STREET_ZOOM);
  const origin = {
    x: c.x - (size.width / 2 + offset.x) / scale,
    y: c.y - (size.height / 2 + offset.y) / scale,
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    setOffset({ x: d.from.x + e.clientX - d.x, y: d.from.y + e.clientY - d.y });
  };
  const onPointerEnd = () => void (drag.current = null);

  return (
    <div
      ref={box}
      className="offline-map"
      data-testid="offline-map"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: COLORS.land, touchAction: 'none', userSelect: 'none' }}
    >
      <svg width={size.width} height={size.height} style={{ position: 'absolute', left: 0, top: 0, display: 'block' }} aria-hidden>
        <Streets origin={origin} scale={scale} size={size} />
        {lines.map((l) => (
          <RouteLine key={l.key} line={l} toScreen={toScreen} />
        ))}
      </svg>
      {markers.map((m) => (
        <MapMarker key={m.key} marker={m} at={toScreen(m.position)} />
      ))}
      <span style={{ position: 'absolute', right: 4, bottom: 2, fontSize: 10, color: '#9a9a9a', pointerEvents: 'none' }}>离线示意图</span>
    </div>
  );
}

