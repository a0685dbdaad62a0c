/*
 * Tests when the records map asks for data, which answers it draws and how it reacts to clicks. A
 * fake map records layers, data and camera moves, and is steered by calling move and click on it.
 * Backend requests stay open until a test resolves them, which lets answers arrive late or out of
 * order. All waiting runs on fake timers, so tests can stop just before or exactly at the settle
 * and retry delays.
 */
import { TestBed } from '@angular/core/testing';
import type { SiteMapAnswer } from '@orvanta/common';
import { fakeMapFactory } from '../../components/map/map-view.fake';
import { MAP_VIEW_FACTORY } from '../../components/map/map-view';
import { CLUSTER_LAYER, SITE_POINT_LAYER, SITES_SOURCE } from '../../lib/map-style';
import { ConsoleApi } from '../../providers/api/console-api';
import { MOVE_SETTLE_MS, SiteMapPanel, STALE_RETRY_MS } from './site-map';

/**
 * The single feature carries the given id, so the drawn data shows which answer it came from.
 */
const answer = (id: string, stale = false): SiteMapAnswer => ({
  total: 1,
  stale,
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [104, 30] },
      properties: { cluster: false, id, kind: 'region', review: 'pending' },
    },
  ],
});

async function setup() {
  // Fake timers come first, so that every timer the component sets is under the test's control.
  vi.useFakeTimers();
  const maps = fakeMapFactory();
  // Requests are collected in the order they were made, each with its resolver: entry 0 is the
  // first one sent.
  const pending: Array<{ resolve: (a: SiteMapAnswer) => void; args: unknown[] }> = [];
  const siteMap = vi.fn(
    (...args: unknown[]) => new Promise<SiteMapAnswer>((resolve) => pending.push({ resolve, args })),
  );
  TestBed.configureTestingModule({
    providers: [
      { provide: MAP_VIEW_FACTORY, useValue: maps.factory },
      { provide: ConsoleApi, useValue: { siteMap } },
    ],
  });
  const fixture = TestBed.createComponent(SiteMapPanel);
  fixture.componentRef.setInput('filters', { kind: 'region' });
  fixture.detectChanges();
  // Lets the pending promises and timers run out, after which the fake map must exist.
  await vi.runAllTimersAsync();
  const map = maps.maps[0];
  if (!map) {
    throw new Error('no map made');
  }
  return { fixture, map, pending, siteMap };
}

describe('the records map', () => {
  afterEach(() => vi.useRealTimers());

  it('draws clusters and records in layers of their own', async () => {
    const { map } = await setup();
    expect(map.layers.map((l) => l.id)).toEqual(['site-clusters', 'site-cluster-counts', 'site-points']);
    expect(map.data.has(SITES_SOURCE)).toBe(true);
  });

  it('asks for the box in view once the map has settled, and draws only the latest answer', async () => {
    const { map, pending, siteMap } = await setup();
    map.move({ bounds: [100, 25, 110, 35], zoom: 6 });
    // Stops one millisecond before the first move would count as settled. The second move restarts
    // the wait, so only its box and zoom are asked for, in a single request.
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS - 1);
    map.move({ bounds: [102, 28, 106, 32], zoom: 8 });
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    expect(siteMap).toHaveBeenCalledTimes(1);
    expect(siteMap).toHaveBeenLastCalledWith({ kind: 'region' }, [102, 28, 106, 32], 8);
    map.move({ bounds: [103, 29, 105, 31], zoom: 9 });
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    // The later answer arrives first; the earlier one, arriving after it, is not drawn.
    pending[1]?.resolve(answer('newer'));
    pending[0]?.resolve(answer('older'));
    await vi.runAllTimersAsync();
    const drawn = map.data.get(SITES_SOURCE) as { features: Array<{ properties: { id?: string } }> };
    expect(drawn.features.map((f) => f.properties.id)).toEqual(['newer']);
  });

  it('draws a stale answer and asks again shortly', async () => {
    const { map, pending, siteMap } = await setup();
    map.move({ bounds: [102, 28, 106, 32], zoom: 8 });
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    pending[0]?.resolve(answer('old', true));
    // The stale answer is drawn, but it also schedules one more request after the retry delay.
    await vi.advanceTimersByTimeAsync(STALE_RETRY_MS);
    expect(siteMap).toHaveBeenCalledTimes(2);
    pending[1]?.resolve(answer('new'));
    await vi.runAllTimersAsync();
    // All timers have been run by now, so an unchanged count proves that the fresh answer
    // scheduled no further request.
    expect(siteMap).toHaveBeenCalledTimes(2);
    const drawn = map.data.get(SITES_SOURCE) as { features: Array<{ properties: { id?: string } }> };
    expect(drawn.features.map((f) => f.properties.id)).toEqual(['new']);
  });

  it('asks again when the filters change', async () => {
    const { fixture, siteMap } = await setup();
    fixture.componentRef.setInput('filters', { review: 'verified' });
    fixture.detectChanges();
    await vi.runAllTimersAsync();
    // The map was not moved here, so the new filters alone cause the request, sent with the view
    // the map already has.
    expect(siteMap).toHaveBeenLastCalledWith({ review: 'verified' }, [73, 17, 136, 54], 4);
  });

  it('zooms into a cluster where it splits, and opens a record', async () => {
    const { fixture, map } = await setup();
    const opened: string[] = [];
    fixture.componentInstance.open.subscribe((id) => opened.push(id));
    // A cluster carries the zoom at which it splits, 9 here, and the map eases to that zoom
    // centred on the click. A single record emits its id instead and leaves the camera where it
    // is.
    map.click(CLUSTER_LAYER.id, {
      properties: { cluster: true, count: 12, expansionZoom: 9 },
      lngLat: [104, 30],
    });
    map.click(SITE_POINT_LAYER.id, { properties: { cluster: false, id: 'rec-1' }, lngLat: [104, 30] });
    expect(map.eased).toEqual([{ center: [104, 30], zoom: 9 }]);
    expect(opened).toEqual(['rec-1']);
  });

  it('removes the map with the page', async () => {
    const { fixture, map } = await setup();
    fixture.destroy();
    expect(map.removed).toBe(true);
  });
});
