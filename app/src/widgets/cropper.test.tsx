import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { cropSettings } from './pickImage';
import { CropScreen } from './cropScreen';

describe('the crop screen', () => {
  it('offers the presets in order, the image ratio first chosen; 完成 waits for the picture', () => {
    render(<CropScreen path="blob:x" settings={cropSettings()} onDone={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: '裁剪' })).toBeInTheDocument();
    const presets = screen.getAllByRole('radio');
    expect(presets.map((p) => p.textContent)).toEqual(['1:1', '3:2', '原始比例', '4:3', '16:9']);
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent('原始比例');
    fireEvent.click(screen.getByRole('radio', { name: '3:2' }));
    expect(screen.getByRole('radio', { checked: true })).toHaveTextContent('3:2');
    expect(screen.getByRole('button', { name: '完成' })).toBeDisabled();
  });

  it('✕ closes it without a result', () => {
    const onDone = vi.fn();
    render(<CropScreen path="blob:x" settings={cropSettings()} onDone={onDone} />);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onDone).toHaveBeenCalledWith(null, null);
  });

  it('draws its cancel and done buttons as icons, with no text characters', () => {
    render(<CropScreen path="blob:x" settings={cropSettings()} onDone={vi.fn()} />);
    for (const name of ['取消', '完成']) {
      const button = screen.getByRole('button', { name });
      expect(button.textContent).toBe('');
      expect(button.querySelector('svg path')).not.toBeNull();
    }
  });

  it('offers no other aspect when the aspect is locked', () => {
    render(<CropScreen path="blob:x" settings={{ ...cropSettings(), lockAspectRatio: true }} onDone={vi.fn()} />);
    expect(screen.queryByRole('radiogroup')).toBeNull();
  });
});
