/*
 * Renders the Home shell with its tracking, update check and order board replaced by mocks, and
 * checks which start-up calls are made, that they wait for the first screen, and that changing
 * tabs swaps the mounted page. The mocked board counts its mounts in a shared counter, reset with
 * the call records before each test. Home reaches both start-up functions through dynamic imports,
 * so tests let those settle before counting calls.
 */
import { act, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startGps } from '../lib/gps';
import { checkVersionAndroid } from '../lib/update';
import type { PlatformName } from '../platform/platform';
import { fakeClock, fakePlatform, renderScreen, session } from '../test';
import { Home } from './Home';
import { firstScreenShown, holdUntilFirstScreen } from '../lib/firstScreen';

/**
 * Vitest moves vi.mock above the imports; vi.hoisted creates the counter equally early, so the
 * mocked board can refer to it.
 */
const mounts = vi.hoisted(() => ({ board: 0 }));
vi.mock('../lib/gps', () => ({ startGps: vi.fn() }));
vi.mock('../lib/update', () => ({ checkVersionAndroid: vi.fn(async () => {}) }));
vi.mock('../Order_Page/Order', () => ({
  Order: function Board() {
    // The empty dependency list counts mounts, not renders, which tells a rebuilt board from a
    // redrawn one.
    useEffect(() => void (mounts.board += 1), []);
    return <div>订单看板</div>;
  },
}));

/** Tracking and the update check come as chunks: lets their imports and the calls after them run. */
const chunksLoaded = () =>
  act(async () => {
    await Promise.all([import('../lib/gps'), import('../lib/update')]);
    // One timer turn after the imports lets the callbacks Home chained to its own imports run
    // first.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeEach(() => {
  vi.mocked(startGps).mockClear();
  vi.mocked(checkVersionAndroid).mockClear();
  mounts.board = 0;
});

describe('Home on first show', () => {
  // Tracking depends only on the running flag and the update check only on the platform, so
  // Android with tracking already running expects 0 and 1.
  it.each<[PlatformName, boolean, number, number]>([
    ['web', false, 1, 0],
    ['android', false, 1, 1],
    ['ios', false, 1, 0],
    ['android', true, 0, 1],
  ])('on %s with gpsIstart %s: startGps %i time(s), update check %i time(s)', async (name, running, gps, update) => {
    fakePlatform(name);
    session({ gpsIstart: running });
    renderScreen(<Home />);
    await chunksLoaded();
    expect(startGps).toHaveBeenCalledTimes(gps);
    expect(checkVersionAndroid).toHaveBeenCalledTimes(update);
  });
});

describe('Home as the first screen', () => {
  it('starts tracking and the update check only once the first screen has been drawn', async () => {
    const clock = fakeClock();
    fakePlatform('android');
    session({ gpsIstart: false });
    // Replaces chunksLoaded, whose timer would have to fire by itself; here the test moves the
    // clock.
    const loaded = async () => {
      await act(async () => void (await Promise.all([import('../lib/gps'), import('../lib/update')])));
      await clock.advance(0);
    };
    // Must come before rendering, because Home queues its start-up work in its mount effect.
    holdUntilFirstScreen();
    renderScreen(<Home />);
    await loaded();
    // A full second without calls shows that the work waits for the signal, not for a delay.
    await clock.advance(1000);
    expect(startGps).not.toHaveBeenCalled();
    expect(checkVersionAndroid).not.toHaveBeenCalled();
    firstScreenShown();
    await clock.advance(20);
    await loaded();
    expect(startGps).toHaveBeenCalledTimes(1);
    expect(checkVersionAndroid).toHaveBeenCalledTimes(1);
  });
});

describe('Home tabs', () => {
  it('are tabs named by their labels, the selected one marked, for assistive technology', async () => {
    fakePlatform('web');
    const { user } = renderScreen(<Home />);
    expect(screen.getByRole('tablist')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '订单', selected: true })).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: '我的', selected: false }));
    expect(screen.getByRole('tab', { name: '我的', selected: true })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '订单', selected: false })).toBeInTheDocument();
  });

  it('shows only the selected page and builds the page left anew when it comes back', async () => {
    fakePlatform('web');
    const { user } = renderScreen(<Home />);
    const item = (label: string) => screen.getByRole('tab', { name: label });
    expect(item('订单')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('订单看板')).toBeInTheDocument();
    expect(document.querySelector('img[src$="botton_Order_true.png"]')).not.toBeNull();
    expect(document.querySelector('img[src$="botton_my_false.png"]')).not.toBeNull();

    await user.click(item('我的'));
    expect(screen.queryByText('订单看板')).toBeNull();
    expect(item('我的')).toHaveAttribute('aria-selected', 'true');
    expect(document.querySelector('img[src$="botton_my_true.png"]')).not.toBeNull();
    expect(document.querySelector('img[src$="botton_Order_false.png"]')).not.toBeNull();

    await user.click(item('订单'));
    // Selecting the tab already shown sets the same index, so the board is not mounted again: one
    // first mount plus one return gives 2 below.
    await user.click(item('订单'));
    await act(async () => {});
    expect(screen.getByText('订单看板')).toBeInTheDocument();
    expect(mounts.board).toBe(2);
  });
});
