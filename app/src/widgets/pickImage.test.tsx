import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ImageFile } from '../platform/imagePicker';
import { Navigator, type ScreenContext } from '../platform/navigator';
import { fakeCropper, fakeImagePicker, fakePlatform } from '../test';
import { cropImage, getImage } from './pickImage';

describe('getImage', () => {
  const photo: ImageFile = { path: 'blob:photo', name: 'IMG_0001.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) };
  const screenCtx = (): ScreenContext => ({ navigator: new Navigator(), mounted: () => true });
  async function open(ctx = screenCtx()) {
    let result!: Promise<ImageFile | null>;
    await act(async () => {
      result = getImage(ctx);
    });
    // The choice sheet's code comes as a chunk.
    await screen.findByRole('dialog');
    return { result };
  }

  it('shows 相册 in blue above a divider and 相机 in red', async () => {
    fakeImagePicker(() => null);
    const { result } = await open();
    const gallery = screen.getByRole('button', { name: '相册' });
    const camera = screen.getByRole('button', { name: '相机' });
    expect(gallery).toHaveStyle({ color: 'rgb(9, 88, 217)' });
    expect(camera).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(camera.querySelector('svg path')).toHaveAttribute('fill', '#D32F2F');
    expect(gallery.compareDocumentPosition(camera) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => fireEvent.click(screen.getByTestId('image-choice-mask')));
    expect(await result).toBeNull();
  });

  it.each([
    ['相册', 'gallery'],
    ['相机', 'camera'],
  ] as const)('%s opens the %s picker and yields its image', async (label, source) => {
    const picker = fakeImagePicker(() => photo);
    const { result } = await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(await result).toBe(photo);
    expect(picker.sources).toEqual([source]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('image-choice-mask'))],
    ['the back key', (ctx: ScreenContext) => void ctx.navigator.back()],
  ])('yields nothing on %s and shows no picker', async (_, dismiss) => {
    const picker = fakeImagePicker(() => photo);
    const ctx = screenCtx();
    const { result } = await open(ctx);
    act(() => dismiss(ctx));
    expect(await result).toBeNull();
    expect(picker.sources).toEqual([]);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('yields nothing when the picker is cancelled', async () => {
    fakeImagePicker(() => null);
    const { result } = await open();
    act(() => fireEvent.click(screen.getByRole('button', { name: '相机' })));
    expect(await result).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('cropImage', () => {
  it.each([
    ['web', ['square', '3x2', 'original', '4x3', '16x9']],
    ['android', ['square', '3x2', 'original', '4x3', '16x9']],
    ['ios', ['original', 'square', '3x2', '4x3', '5x3', '5x4', '7x5', '16x9']],
  ] as const)('on %s asks for a JPEG at quality 80 within 1024 × 768 titled 裁剪', async (name, presets) => {
    fakePlatform(name);
    const crop = fakeCropper(() => null);
    expect(await cropImage('blob:http://app/abc')).toBeNull();
    expect(crop.calls).toEqual([
      {
        source: 'blob:http://app/abc',
        settings: {
          maxWidth: 1024,
          maxHeight: 768,
          quality: 80,
          presets,
          initialPreset: 'original',
          lockAspectRatio: false,
          title: '裁剪',
          toolbarColor: 'rgba(76, 175, 80, 1)',
          toolbarWidgetColor: '#FFFFFF',
        },
      },
    ]);
  });
});
