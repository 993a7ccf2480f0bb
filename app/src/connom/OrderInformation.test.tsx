import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordClipboard, recordToasts } from '../test';
import { OrderInformation } from './OrderInformation';

const spacing = { left: 0, top: 10, right: 0, bottom: 10 };
let toasts: ReturnType<typeof recordToasts>;
beforeEach(() => {
  toasts = recordToasts();
});

describe('OrderInformation', () => {
  it.each([
    ['平台订单号', 'HY20261219000042', 'HY20261219000042'],
    ['商户订单号', 12, '12'],
  ])(
    '复制 on %s puts exactly %j on the clipboard and says 已复制 at the bottom for 1 s',
    async (label, value, text) => {
      const clip = recordClipboard();
      render(<OrderInformation label={label} value={value} spacing={spacing} copyable />);
      expect(screen.getByText(label)).toBeInTheDocument();
      expect(screen.getByText(text)).toBeInTheDocument();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
      expect(clip.writes).toEqual([text]);
      expect(toasts.shown).toEqual([{ text: '已复制', at: 'bottom', seconds: 1 }]);
    },
  );

  it('a row that is not copyable has no button', () => {
    render(<OrderInformation label="下单时间" value="2026-12-19 11:20" spacing={spacing} copyable={false} />);
    expect(screen.getByText('2026-12-19 11:20')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a clipboard that refuses the text gets no 已复制', async () => {
    recordClipboard({ refuse: true });
    render(<OrderInformation label="平台订单号" value="HY1" spacing={spacing} copyable />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制' })));
    expect(toasts.texts()).toEqual([]);
  });
});
