import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../test/render';
import { AppBar } from './AppBar';

describe('AppBar for assistive technology', () => {
  it('names the back arrow 返回, and it closes the screen', async () => {
    const { user, navigator } = renderScreen(<AppBar title="订单详情" />, { below: <div>看板</div> });
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(navigator.depth).toBe(1);
  });

  it('a root bar without the arrow has no control at all (none without a name)', () => {
    renderScreen(<AppBar title="隐私政策" back={false} tone="theme" />);
    expect(screen.getByText('隐私政策')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});
