import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGps } from '../lib/gps';
import { checkVersionAndroid } from '../lib/update';
import { mainState } from '../mainState';
import { fakePlatform, type PlatformName } from '../platform/platform';
import { Home } from './Home';

const mounts = vi.hoisted(() => ({ board: 0 }));
vi.mock('../lib/gps', () => ({ startGps: vi.fn() }));
vi.mock('../lib/update', () => ({ checkVersionAndroid: vi.fn(async () => {}) }));
vi.mock('../Order_Page/Order', () => ({
  Order: function Board() {
    useEffect(() => void (mounts.board += 1), []);
    return <div>订单看板</div>;
  },
}));

let restore: () => void;
beforeEach(() => {
  vi.mocked(startGps).mockClear();
  vi.mocked(checkVersionAndroid).mockClear();
  mounts.board = 0;
});
afterEach(() => restore());

describe('Home on first show', () => {
  it.each<[PlatformName, boolean, number, number]>([
    ['web', false, 1, 0],
    ['android', false, 1, 1],
    ['ios', false, 1, 0],
    ['android', true, 0, 1],
  ])('on %s with gpsIstart %s: startGps %i time(s), update check %i time(s)', (name, running, gps, update) => {
    restore = fakePlatform(name).restore;
    mainState.gpsIstart = running;
    render(<Home />);
    expect(startGps).toHaveBeenCalledTimes(gps);
    expect(checkVersionAndroid).toHaveBeenCalledTimes(update);
  });
});

describe('Home tabs', () => {
  it('shows only the selected page and builds the page left anew when it comes back', async () => {
    restore = fakePlatform('web').restore;
    const user = userEvent.setup();
    render(<Home />);
    const item = (label: string) => screen.getByText(label, { selector: '.adm-tab-bar-item-title' });
    expect(item('订单').closest('.adm-tab-bar-item')).toHaveClass('adm-tab-bar-item-active');
    expect(screen.getByText('订单看板')).toBeInTheDocument();
    expect(document.querySelector('img[src$="botton_Order_true.png"]')).not.toBeNull();
    expect(document.querySelector('img[src$="botton_my_false.png"]')).not.toBeNull();

    await user.click(item('我的'));
    expect(screen.queryByText('订单看板')).toBeNull();
    expect(item('我的').closest('.adm-tab-bar-item')).toHaveClass('adm-tab-bar-item-active');
    expect(document.querySelector('img[src$="botton_my_true.png"]')).not.toBeNull();
    expect(document.querySelector('img[src$="botton_Order_false.png"]')).not.toBeNull();

    await user.click(item('订单'));
    await user.click(item('订单'));
    await act(async () => {});
    expect(screen.getByText('订单看板')).toBeInTheDocument();
    expect(mounts.board).toBe(2);
  });
});
