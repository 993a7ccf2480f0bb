/*
 * Draws a map without tiles: routes in an SVG, markers as images above it, each placed by
 * projecting its coordinates to pixels of the measured box. On mount the view hands its owner a
 * controller, whose add calls append to React state and so cause a redraw. A drag changes only a
 * pixel offset that goes into the same projection, so routes and markers move together while the
 * centre and zoom stay as given.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { MapController, MapViewProps, MarkerOptions, PolylineOptions } from './mapTypes';
import { lineWidthCss, scaleBar, toView, type LatLng, type Point } from './mapGeometry';

/** The icons are drawn at twice their size on screen. */
export const ICON_SCALE = 0.5;

// Offline map: our own drawing, in a real Web Mercator projection: a plain background (it invents no
// streets or names a rider could take for real ones), the points, the route and a scale bar.

interface Size {
  width: number;
  height: number;
}

/** Used until the element has been measured (and where nothing is laid out, as in jsdom). */
const FALLBACK_SIZE: Size = { width: 375, height: 325 };

/**
 * Measures in a layout effect, so the first painted frame already has the real size where there is
 * one.
 */
function useElementSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>(FALLBACK_SIZE);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A hidden element (display: none) measures 0 by 0; the last real size is kept so that the
      // projection stays usable.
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

const LAND = '#EEECE7';

/** The scale bar at the bottom left: a nice round length for the view's zoom at its centre. */
function ScaleBar({ center, zoom }: { center: LatLng; zoom: number }) {
  // Web Mercator stretches with latitude: at 60 degrees a pixel covers half the ground it does at
  // the equator, so the bar needs the latitude as well as the zoom. A drag does not change it.
  const bar = scaleBar(center.lat, zoom, 90);
  return (
    <div
      className="map-scale"
      data-testid="map-scale"
      style={{ position: 'absolute', left: 8, bottom: 6, pointerEvents: 'none' }}
    >
      <div style={{ fontSize: 10, color: '#555', marginBottom: 1 }}>{bar.label}</div>
      <div
        style={{
          width: bar.px,
          height: 4,
          borderLeft: '1.5px solid #555',
          borderRight: '1.5px solid #555',
          borderBottom: '1.5px solid #555',
        }}
      />
    </div>
  );
}

interface DrawnLine extends PolylineOptions {
  /**
   * The React key: two equal lines or markers are still two elements.
   */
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
  // Tiles stand 2.5 line widths apart and the first comes half a gap in: a width of 8 gives a gap
  // of 20 and a start at 10.
  const gap = width * 2.5;
  let carry = gap / 2;
  for (let i = 0; i + 1 < pts.length && line.texture; i++) {
    const a = pts[i];
    const b = pts[i + 1];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // Screen y grows downwards and atan2 gives 0 for a line to the right. Adding 90 leaves a
    // texture that points up unturned on a line going up (-90 + 90 = 0) and turns it by 90 on one
    // going right.
    const angle = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI + 90;
    let at = carry;
    // Two equal points give a length of 0, so the loop does not run and nothing is divided by
    // zero. The cap of 2000 bounds the elements drawn for a long route at a high zoom.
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
    // Carries the rest of the gap round the corner: with a gap of 20 and a start at 10, a segment
    // of 45 gets tiles at 10 and 30, `at` ends at 50, and the next segment starts at 5, again 20
    // after the last tile.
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
  // Null until the icon has loaded; the marker stays hidden till then, since its natural size is
  // unknown. An icon of 64 by 80 is shown at 32 by 40, with the middle of its bottom edge on the
  // point.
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
        setSize({
          width: e.currentTarget.naturalWidth * ICON_SCALE,
          height: e.currentTarget.naturalHeight * ICON_SCALE,
        })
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
  // Keeps the latest callback for the mount effect, which therefore needs no dependency on it: a
  // new function from the parent neither makes a second controller nor clears what is drawn.
  created.current = onMapCreated;

  useEffect(() => {
    // Set by release(), which also runs on unmount; a later add is then ignored. What is already
    // drawn stays.
    let released = false;
    let next = 1;
    const controller: MapController = {
      async addMarker(o) {
        if (!released) setMarkers((m) => [...m, { ...o, key: next++ }]);
      },
      async addPolyline(o) {
        // Copies the points, so a caller that goes on changing its array does not alter the drawn
        // line.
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

  const onPointerDown = (e: ReactPointerEvent) => {
    // Remembers the offset at the press, and each move is reckoned from there, so no error builds
    // up: from an offset of 10, a press at x 100 moved to 130 gives 40.
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset };
    // With capture the moves keep coming when the pointer leaves the box; the optional call covers
    // environments without the method, such as jsdom.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Ignores hovering without a press, and any finger other than the one that pressed last.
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
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: LAND,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      <svg
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0, display: 'block' }}
        aria-hidden
      >
        {lines.map((l) => (
          <RouteLine key={l.key} line={l} toScreen={toScreen} />
        ))}
      </svg>
      {markers.map((m) => (
        <MapMarker key={m.key} marker={m} at={toScreen(m.position)} />
      ))}
      <ScaleBar center={center} zoom={zoom} />
      <span
        style={{ position: 'absolute', right: 4, bottom: 2, fontSize: 10, color: '#9a9a9a', pointerEvents: 'none' }}
      >
        离线示意图
      </span>
    </div>
  );
}
