import { describe, expect, it, vi } from 'vitest';
import { capacitorClipboard } from './clipboard';

describe('clipboard in a browser', () => {
  it('writes the text through the browser clipboard', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await capacitorClipboard.setText('202405010001');
    expect(writeText).toHaveBeenCalledWith('202405010001');
  });

  it('falls back to the copy command without a browser clipboard, and fails when that fails', async () => {
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    let selected = '';
    const exec = vi.fn(() => {
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? '';
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    await capacitorClipboard.setText('A-17');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(selected).toBe('A-17');
    expect(document.querySelector('textarea')).toBeNull();

    exec.mockReturnValue(false);
    await expect(capacitorClipboard.setText('x')).rejects.toThrow();
  });
});
