import { useEffect, useRef, useState } from 'react';
import EasyCrop, { type Area } from 'react-easy-crop';
import 'react-easy-crop/react-easy-crop.css';
import './cropper.css';
import { imageFile, type ImageFile } from '../platform/imagePicker';
import {
  fitWithin,
  PRESET_LABEL,
  presetRatio,
  withinImage,
  type AspectPreset,
  type Rect,
  type Size,
} from './cropGeometry';
import { CrossIcon, TickIcon } from './icons';
import type { CropSettings } from './cropper';

function jpegName(): string {
  return `crop_${Date.now()}.jpg`;
}

/** Draws the crop of `img` at the result size and encodes it as JPEG. */
function renderCrop(img: CanvasImageSource, frame: Rect, settings: CropSettings): Promise<Blob> {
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
    canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      settings.quality / 100,
    ),
  );
}

/** The picture, decoded once for its size and for drawing the result. */
function usePicture(path: string) {
  const [picture, setPicture] = useState<{ img: HTMLImageElement; size: Size } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const img = new Image();
    img.onload = () => setPicture({ img, size: { width: img.naturalWidth, height: img.naturalHeight } });
    img.onerror = () => setFailed(true);
    // A picture from another origin must allow reading, or the canvas refuses to encode it.
    if (/^https?:/i.test(path) && !path.startsWith(location.origin)) img.crossOrigin = 'anonymous';
    img.src = path;
  }, [path]);
  return { picture, failed };
}

function Toolbar({
  settings,
  ready,
  onCancel,
  onConfirm,
}: {
  settings: CropSettings;
  ready: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const widget = settings.toolbarWidgetColor;
  return (
    <div className="crop-toolbar" style={{ background: settings.toolbarColor, color: widget }}>
      <button type="button" aria-label="取消" className="crop-tool" style={{ color: widget }} onClick={onCancel}>
        <CrossIcon />
      </button>
      <div className="crop-title">{settings.title}</div>
      <button
        type="button"
        aria-label="完成"
        className="crop-tool"
        style={{ color: widget, opacity: ready ? 1 : 0.5 }}
        disabled={!ready}
        onClick={onConfirm}
      >
        <TickIcon />
      </button>
    </div>
  );
}

function Presets({
  settings,
  chosen,
  onChoose,
}: {
  settings: CropSettings;
  chosen: AspectPreset;
  onChoose: (p: AspectPreset) => void;
}) {
  return (
    <div role="radiogroup" aria-label="裁剪比例" className="crop-presets">
      {settings.presets.map((p) => (
        <button
          key={p}
          type="button"
          role="radio"
          aria-checked={p === chosen}
          onClick={() => onChoose(p)}
          className="crop-preset hit"
          style={p === chosen ? { background: settings.toolbarColor, color: settings.toolbarWidgetColor } : undefined}
        >
          {PRESET_LABEL[p]}
        </button>
      ))}
    </div>
  );
}

/** Pinch or wheel to zoom, drag to move the picture under the frame (react-easy-crop). */
export function CropScreen({
  path,
  settings,
  onDone,
}: {
  path: string;
  settings: CropSettings;
  onDone: (img: HTMLImageElement | null, area: Rect | null) => void;
}) {
  const { picture, failed } = usePicture(path);
  const [preset, setPreset] = useState<AspectPreset>(settings.initialPreset);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | null>(null);
  const [busy, setBusy] = useState(false);
  const ready = !!picture && !busy;

  const confirm = () => {
    if (!picture || !area.current || busy) return;
    setBusy(true);
    onDone(picture.img, withinImage(area.current, picture.size));
  };

  return (
    <div className="crop-screen" role="dialog" aria-label={settings.title}>
      <Toolbar settings={settings} ready={ready} onCancel={() => onDone(null, null)} onConfirm={confirm} />
      <div className="crop-stage" data-testid="crop-stage">
        {failed && <div className="crop-failed">图片无法打开</div>}
        {picture && (
          <EasyCrop
            image={path}
            crop={crop}
            zoom={zoom}
            maxZoom={5}
            aspect={presetRatio(preset, picture.size)}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_, pixels) => void (area.current = pixels)}
            disableAutomaticStylesInjection
            mediaProps={{ alt: '' }}
          />
        )}
      </div>
      {!settings.lockAspectRatio && <Presets settings={settings} chosen={preset} onChoose={setPreset} />}
    </div>
  );
}

/** The crop screen's content for a layer: closes it with the cropped JPEG, or nothing. */
export function cropLayer(path: string, settings: CropSettings, close: (result: ImageFile | null) => void) {
  const onDone = (img: HTMLImageElement | null, area: Rect | null) => {
    if (!img || !area) return close(null);
    renderCrop(img, area, settings).then(
      (blob) => close(imageFile(blob, jpegName())),
      (e: unknown) => {
        console.debug('crop failed:', String(e));
        close(null);
      },
    );
  };
  return <CropScreen path={path} settings={settings} onDone={onDone} />;
}
