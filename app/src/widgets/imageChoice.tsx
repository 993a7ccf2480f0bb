import type { ScreenContext } from '../platform/navigator';
import { imagePicker, type ImageFile, type ImageSource } from '../platform/imagePicker';
import { showLayer } from './layer';

export interface ChoiceText {
  text: string;
  color: string;
}

export interface ImageChoice {
  gallery: ChoiceText;
  camera: ChoiceText & { iconColor: string };
}

const ICON_DEFAULT = '#666666';

function PictureIcon({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      <rect x="3" y="4" width="18" height="16" rx="2" fill="none" stroke={color} strokeWidth="2" />
      <circle cx="9" cy="9.5" r="1.8" fill={color} />
      <path d="M4 18l5-5 3 3 3-4 5 6z" fill={color} />
    </svg>
  );
}

function CameraIcon({ color }: { color: string }) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden>
      <path
        d="M4 7h3.5l1.5-2h6l1.5 2H20a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z"
        fill={color}
      />
      <circle cx="12" cy="13" r="3.6" fill="#ffffff" />
      <circle cx="12" cy="13" r="2.2" fill={color} />
    </svg>
  );
}

function ChoiceDialog({
  choice,
  onPick,
  onDismiss,
}: {
  choice: ImageChoice;
  onPick: (s: ImageSource) => void;
  onDismiss: () => void;
}) {
  const row = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    padding: '16px 20px',
    border: 0,
    background: 'none',
    fontSize: 16,
    cursor: 'pointer',
  } as const;
  return (
    <div
      className="image-choice-mask"
      data-testid="image-choice-mask"
      onClick={onDismiss}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="选择图片"
        onClick={(e) => e.stopPropagation()}
        style={{ width: '72%', maxWidth: 300, background: '#ffffff', borderRadius: 12, overflow: 'hidden' }}
      >
        <button type="button" style={{ ...row, color: choice.gallery.color }} onClick={() => onPick('gallery')}>
          <PictureIcon color={ICON_DEFAULT} />
          <span>{choice.gallery.text}</span>
        </button>
        <div style={{ height: 1, background: '#eeeeee', margin: '0 12px' }} />
        <button type="button" style={{ ...row, color: choice.camera.color }} onClick={() => onPick('camera')}>
          <CameraIcon color={choice.camera.iconColor} />
          <span>{choice.camera.text}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The gallery-or-camera dialog over the screen of `ctx`. Choosing an entry opens that picker;
 * the dialog closes with the picked image, or with nothing on a tap outside, the back key or a
 * cancelled picker.
 */
export function chooseImage(ctx: ScreenContext, choice: ImageChoice): Promise<ImageFile | null> {
  return showLayer<ImageFile>(ctx.navigator, 8000, (close) => {
    let picking = false;
    const onPick = (source: ImageSource) => {
      if (picking) return;
      picking = true;
      imagePicker.pick(source).then(
        (file) => close(file),
        () => close(null),
      );
    };
    return <ChoiceDialog choice={choice} onPick={onPick} onDismiss={() => close(null)} />;
  });
}
