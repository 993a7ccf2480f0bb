import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MapController } from './map';
import { OfflineMapView } from './offlineMap';
import { toView } from './mapGeometry';

describe('offline map view', () => {
  const center = { lat: 30.5, lng: 114.25 };
  const end = { lat: 30.52, lng: 114.3 };

  async function drawn() {
    let controller: MapController | null = null;
    const view = render(<OfflineMapView center={center} zoom={13} onMapCreated={(c) => (controller = c)} />);
    expect(controller).not.toBeNull();
    await act(async () => {
      await controller!.addMarker({ position: center, icon: 'assets/icon/mapicon_navi_s.png', title: '', snippet: '' });
      await controller!.addMarker({ position: end, icon: 'assets/icon/mapicon_navi_e.png', title: '', snippet: '' });
      await controller!.addPolyline({
        points: [center, { lat: 30.5, lng: 114.3 }, end],
        width: 40,
        color: '#4CAF50',
        texture: 'assets/icon/texture_green2.png',
      });
    });
    return { view, controller: controller! };
  }

  it('puts the markers at their projected points with their bottom centre on the point', async () => {
    const { view } = await drawn();
    const markers = view.container.querySelectorAll<HTMLImageElement>('img.map-marker');
    expect([...markers].map((m) => m.getAttribute('src'))).toEqual([
      'assets/icon/mapicon_navi_s.png',
      'assets/icon/mapicon_navi_e.png',
    ]);
    // jsdom lays nothing out, so the view has its fallback size of 375 × 325.
    const want = [toView(center, center, 13, 375, 325), toView(end, center, 13, 375, 325)];
    markers.forEach((m, i) => {
      expect(parseFloat(m.style.left)).toBeCloseTo(want[i].x, 3);
      expect(parseFloat(m.style.top)).toBeCloseTo(want[i].y, 3);
      expect(m.style.transform).toBe('translate(-50%, -100%)');
    });
  });

  it('draws the route line in its colour through the projected points, textured along the way', async () => {
    const { view } = await drawn();
    const route = view.container.querySelector('[data-layer="route"]')!;
    const path = route.querySelector('path')!;
    expect(path.getAttribute('stroke')).toBe('#4CAF50');
    expect(path.getAttribute('stroke-width')).toBe('10');
    const corner = toView({ lat: 30.5, lng: 114.3 }, center, 13, 375, 325);
    expect(path.getAttribute('d')).toContain(`L${corner.x.toFixed(1)} ${corner.y.toFixed(1)}`);
    const tiles = route.querySelectorAll('image');
    expect(tiles.length).toBeGreaterThan(10);
    expect(tiles[0].getAttribute('href')).toBe('assets/icon/texture_green2.png');
  });

  it('draws a plain background with a scale bar, and no street or street name of its own', async () => {
    const { view } = await drawn();
    // Only the route is drawn in the picture; nothing in it has a name.
    expect(view.container.querySelectorAll('svg text')).toHaveLength(0);
    expect(view.container.querySelectorAll('svg > *:not([data-layer="route"])')).toHaveLength(0);
    expect(view.getByTestId('map-scale')).toHaveTextContent('1公里');
    expect(view.container).not.toHaveTextContent(/路|街|大道/);
  });

  it('adds nothing once released', async () => {
    const { view, controller } = await drawn();
    controller.release();
    await act(() => controller.addMarker({ position: end, icon: 'x.png', title: '', snippet: '' }));
    expect(view.container.querySelectorAll('img.map-marker')).toHaveLength(2);
  });
});
