import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { appNavigator } from '../platform/navigator';
import { imageFile, type ImageFile } from '../platform/imagePicker';
import { showLayer } from './layer';

export type AspectPreset = 'original' | 'square' | '3x2' | '4x3' | '5x3' | '5x4' | '7x5' | '16x9';

export interface CropSettings {
  /** The result is scaled down, keeping its aspect, to fit within these pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The aspect presets offered, in order. */
  presets: readonly AspectPreset[];
  initialPreset: AspectPreset;
  /** Locked: the frame keeps the chosen aspect while resized. */
  lockAspectRatio: boolean;
  title: string;
  toolbarColor: string;
  toolbarWidgetColor: string;
}

/** The crop screen: given an image (or its path), yields the cropped image or nothing on cancel. */
export interface Cropper {
  crop(source: ImageFile | string, settings: CropSettings): Promise<ImageFile | null>;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Corner = 'nw' | 'ne' | 'sw' | 'se';

const PRESET_LABEL: Record<AspectPreset, string> = {
  original: '原始比例',
  square: '1:1',
  '3x2': '3:2',
  '4x3': '4:3',
  '5x3': '5:3',
  '5x4': '5:4',
  '7x5': '7:5',
  '16x9': '16:9',
};

/** Width over height of a preset for an image of `image` size. */
export function presetRatio(preset: AspectPreset, image: Size): number {
  if (preset === 'original') return image.width / image.height;
  if (preset === 'square') return 1;
  const [w, h] = preset.split('x').map(Number);
  return w / h;
}

/** The result size: the crop scaled down (never up) to fit within max, keeping its aspect. */
export function fitWithin(crop: Size, max: Size): Size {
  const scale = Math.min(1, max.width / crop.width, max.height / crop.height);
  return {
    width: Math.max(1, Math.min(max.width, Math.round(crop.width * scale))),
    height: Math.max(1, Math.min(max.height, Math.round(crop.height * scale))),
  };
}

/** The largest frame of `ratio` (width / height) centred in the image. */
export function centredFrame(image: Size, ratio: number): Rect {
  let width = image.width;
  let height = width / ratio;
  if (height > image.height) {
    height = image.height;
    width = height * ratio;
  }
  return { x: (image.width - width) / 2, y: (image.height - height) / 2, width, height };
}

/** The frame moved by (dx, dy), kept inside the image. */
export function moveFrame(frame: Rect, dx: number, dy: number, image: Size): Rect {
  return {
    ...frame,
    x: Math.min(Math.max(0, frame.x + dx), image.width - frame.width),
    y: Math.min(Math.max(0, frame.y + dy), image.height - frame.height),
  };
}

/**
 * The frame with one corner dragged by (dx, dy): the opposite corner stays, the frame stays
 * inside the image and no smaller than `min`; with a `ratio` the aspect is kept.
 */
export function resizeFrame(frame: Rect, corner: Corner, dx: number, dy: number, image: Size, min: number, ratio: number | null): Rect {
  const west = corner === 'nw' || corner === 'sw';
  const north = corner === 'nw' || corner === 'ne';
  // The fixed corner, and how far the frame may reach from it.
  const fx = west ? frame.x + frame.width : frame.x;
  const fy = north ? frame.y + frame.height : frame.y;
  const roomX = west ? fx : image.width - fx;
  const roomY = north ? fy : image.height - fy;
  let width = Math.min(roomX, Math.max(min, frame.width + (west ? -dx : dx)));
  let height = Math.min(roomY, Math.max(min, frame.height + (north ? -dy : dy)));
  if (ratio) {
    // Follow the larger pull, then shrink both until the frame fits.
    if (width / ratio > height) height = width / ratio;
    else width = height * ratio;
    const shrink = Math.min(1, roomX / width, roomY / height);
    width *= shrink;
    height *= shrink;
  }
  return { x: west ? fx - width : fx, y: north ? fy - height : fy, width, height };
}

async function loadSource(source: ImageFile | string): Promise<{ path: string; name: string }> {
  if (typeof source !== 'string') return { path: source.path, name: source.name };
  return { path: source, name: source.split(/[/?#]/).filter(Boolean).pop() ?? 'image.jpg' };
}

function jpegName(): string {
  return `crop_${Date.now()}.jpg`;
}

/** Draws the crop of `img` at the result size and encodes it as JPEG. */
export function renderCrop(img: CanvasImageSource, frame: Rect, settings: CropSettings): Promise<Blob> {
  const out = fitWithin(frame, { width: settings.maxWidth, height: settings.maxHeight });
  const canvas = document.createElement('canvas');
  canvas.width = out.width;
  canvas.height = out.height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.reject(new Error('no 2D canvas'));
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = 'high';
  // JPEG has no transparency: a transparent picture crops onto white, not black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, out.width, out.height);
  g.drawImage(img, frame.x, frame.y, frame.width, frame.height, 0, 0, out.width, out.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', settings.quality / 100),
  );
}

const HANDLE = 22;

interface Drag {
  id: number;
  kind: 'move' | Corner;
  startX: number;
  startY: number;
  frame: Rect;
}

function CropScreen({ path, settings, onDone }: { path: string; settings: CropSettings; onDone: (img: HTMLImageElement | null, frame: Rect | null) => void }) {
  const stage = useRef<HTMLDivElement>(null);
  const imgRef = useRef<HTMLImageElement | null>(null);
  const [stageSize, setStageSize] = useState<Size>({ width: 0, height: 0 });
  const [image, setImage] = useState<Size | null>(null);
  const [failed, setFailed] = useState(false);
  const [preset, setPreset] = useState<AspectPreset>(settings.initialPreset);
  const [frame, setFrame] = useState<Rect | null>(null);
  const [busy, setBusy] = useState(false);
  const drag = useRef<Drag | null>(null);

  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const measure = () => setStageSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const o = new ResizeObserver(measure);
    o.observe(el);
    return () => o.disconnect();
  }, []);

  useEffect(() => {
    const img = new Image();
    img.onload = () => {
      imgRef.current = img;
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      setImage(size);
      setFrame(centredFrame(size, presetRatio(settings.initialPreset, size)));
    };
    img.onerror = () => setFailed(true);
    // A picture from another origin must allow reading, or the canvas refuses to encode it.
    if (/^https?:/i.test(path) && !path.startsWith(location.origin)) img.crossOrigin = 'anonymous';
    img.src = path;
  }, [path, settings.initialPreset]);

  const pad = 24;
  const scale = image ? Math.min((stageSize.width - 2 * pad) / image.width, (stageSize.height - 2 * pad) / image.height) : 0;
  const shown = image && scale > 0 ? { width: image.width * scale, height: image.height * scale } : null;
  const left = shown ? (stageSize.width - shown.width) / 2 : 0;
  const top = shown ? (stageSize.height - shown.height) / 2 : 0;
  const lockedRatio = settings.lockAspectRatio && image ? presetRatio(preset, image) : null;

  const choose = (p: AspectPreset) => {
    if (!image) return;
    setPreset(p);
    setFrame(centredFrame(image, presetRatio(p, image)));
  };

  const start = (kind: Drag['kind']) => (e: ReactPointerEvent) => {
    if (!frame) return;
    e.stopPropagation();
    e.preventDefault();
    drag.current = { id: e.pointerId, kind, startX: e.clientX, startY: e.clientY, frame };
    stage.current?.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId || !image || !scale) return;
    const dx = (e.clientX - d.startX) / scale;
    const dy = (e.clientY - d.startY) / scale;
    const min = Math.min(image.width, image.height, 48 / scale);
    setFrame(d.kind === 'move' ? moveFrame(d.frame, dx, dy, image) : resizeFrame(d.frame, d.kind, dx, dy, image, min, lockedRatio));
  };
  const onEnd = () => void (drag.current = null);

  const confirm = () => {
    if (!frame || !imgRef.current || busy) return;
    setBusy(true);
    onDone(imgRef.current, frame);
  };

  const f = frame && shown ? { x: left + frame.x * scale, y: top + frame.y * scale, w: frame.width * scale, h: frame.height * scale } : null;
  const widget = settings.toolbarWidgetColor;
  const toolButton = { background: 'none', border: 0, color: widget, fontSize: 24, width: 48, height: 48, padding: 0, cursor: 'pointer' } as const;

  return (
    <div
      className="crop-screen"
      role="dialog"
      aria-label={settings.title}
      style={{ position: 'absolute', inset: 0, zIndex: 9000, display: 'flex', flexDirection: 'column', background: '#000', userSelect: 'none' }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          boxSizing: 'border-box',
          height: 'calc(56px + env(safe-area-inset-top, 0px))',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          flex: 'none',
          background: settings.toolbarColor,
          color: widget,
          paddingLeft: 4,
          paddingRight: 4,
        }}
      >
        <button type="button" aria-label="取消" style={toolButton} onClick={() => onDone(null, null)}>
          ✕
        </button>
        <div style={{ flex: 1, fontSize: 20, fontWeight: 500, paddingLeft: 12 }}>{settings.title}</div>
        <button type="button" aria-label="完成" style={{ ...toolButton, opacity: frame && !busy ? 1 : 0.5 }} disabled={!frame || busy} onClick={confirm}>
          ✓
        </button>
      </div>
      <div
        ref={stage}
        data-testid="crop-stage"
        onPointerMove={onMove}
        onPointerUp={onEnd}
        onPointerCancel={onEnd}
        style={{ position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'none' }}
      >
        {failed && <div style={{ color: '#fff', textAlign: 'center', marginTop: '40%' }}>图片无法打开</div>}
        {shown && <img src={path} alt="" draggable={false} style={{ position: 'absolute', left, top, width: shown.width, height: shown.height }} />}
        {f && (
          <div
            data-testid="crop-frame"
            onPointerDown={start('move')}
            style={{
              position: 'absolute',
              left: f.x,
              top: f.y,
              width: f.w,
              height: f.h,
              boxShadow: '0 0 0 9999px rgba(0, 0, 0, 0.55)',
              outline: '2px solid #fff',
              cursor: 'move',
              backgroundImage:
                'linear-gradient(to right, transparent calc(33.33% - 0.5px), rgba(255,255,255,.5) calc(33.33% - 0.5px), rgba(255,255,255,.5) calc(33.33% + 0.5px), transparent calc(33.33% + 0.5px), transparent calc(66.67% - 0.5px), rgba(255,255,255,.5) calc(66.67% - 0.5px), rgba(255,255,255,.5) calc(66.67% + 0.5px), transparent calc(66.67% + 0.5px)),' +
                'linear-gradient(to bottom, transparent calc(33.33% - 0.5px), rgba(255,255,255,.5) calc(33.33% - 0.5px), rgba(255,255,255,.5) calc(33.33% + 0.5px), transparent calc(33.33% + 0.5px), transparent calc(66.67% - 0.5px), rgba(255,255,255,.5) calc(66.67% - 0.5px), rgba(255,255,255,.5) calc(66.67% + 0.5px), transparent calc(66.67% + 0.5px))',
            }}
          >
            {(['nw', 'ne', 'sw', 'se'] as const).map((c) => (
              <div
                key={c}
                data-handle={c}
                onPointerDown={start(c)}
                style={{
                  position: 'absolute',
                  width: HANDLE,
                  height: HANDLE,
                  [c[0] === 'n' ? 'top' : 'bottom']: -4,
                  [c[1] === 'w' ? 'left' : 'right']: -4,
                  [c[0] === 'n' ? 'borderTop' : 'borderBottom']: '4px solid #fff',
                  [c[1] === 'w' ? 'borderLeft' : 'borderRight']: '4px solid #fff',
                  cursor: c === 'nw' || c === 'se' ? 'nwse-resize' : 'nesw-resize',
                  boxSizing: 'border-box',
                }}
              />
            ))}
          </div>
        )}
      </div>
      <div role="radiogroup" aria-label="裁剪比例" style={{ display: 'flex', flex: 'none', justifyContent: 'space-around', overflowX: 'auto', gap: 4, padding: '10px 6px', background: '#1c1c1c' }}>
        {settings.presets.map((p) => (
          <button
            key={p}
            type="button"
            role="radio"
            aria-checked={p === preset}
            onClick={() => choose(p)}
            style={{
              flex: 'none',
              border: 0,
              borderRadius: 14,
              padding: '5px 10px',
              fontSize: 13,
              background: p === preset ? settings.toolbarColor : 'transparent',
              color: p === preset ? widget : '#d0d0d0',
            }}
          >
            {PRESET_LABEL[p]}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Our own crop screen over the whole app; the back key cancels it. */
export const screenCropper: Cropper = {
  async crop(source, settings) {
    const { path } = await loadSource(source);
    return showLayer<ImageFile>(appNavigator(), 9000, (close) => {
      const onDone = (img: HTMLImageElement | null, frame: Rect | null) => {
        if (!img || !frame) return close(null);
        renderCrop(img, frame, settings).then(
          (blob) => close(imageFile(blob, jpegName())),
          (e: unknown) => {
            console.debug('crop failed:', String(e));
            close(null);
          },
        );
      };
      return <CropScreen path={path} settings={settings} onDone={onDone} />;
    });
  },
};

let impl: Cropper = screenCropper;

/** Puts another crop screen in place (a native one, a test's); returns the one it replaced. */
export function setCropperImpl(next: Cropper): Cropper {
  const before = impl;
  impl = next;
  return before;
}

export const cropper: Cropper = {
  crop: (source, settings) => impl.crop(source, settings),
};
