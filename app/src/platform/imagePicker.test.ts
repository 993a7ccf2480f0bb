import { describe, expect, it, vi } from 'vitest';
import { fileInputPicker } from './imagePicker';

describe('file input picker', () => {
  function opened() {
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    return clicked;
  }

  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('opens the %s with images only (capture %s) and yields the file as it is', async (source, capture) => {
    const clicked = opened();
    const result = fileInputPicker.pick(source);
    const [input] = clicked;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const photo = new File([new Uint8Array(5_000_000)], 'IMG_20240501_120000.jpg', { type: 'image/jpeg' });
    Object.defineProperty(input, 'files', { value: [photo] });
    input.dispatchEvent(new Event('change'));
    const file = await result;
    expect(file?.name).toBe('IMG_20240501_120000.jpg');
    expect(file?.blob).toBe(photo);
    expect(file?.path).toMatch(/^blob:/);
    expect(input.isConnected).toBe(false);
  });

  it('yields nothing when the chooser is cancelled', async () => {
    const clicked = opened();
    const result = fileInputPicker.pick('gallery');
    clicked[0].dispatchEvent(new Event('cancel'));
    expect(await result).toBeNull();
  });
});
