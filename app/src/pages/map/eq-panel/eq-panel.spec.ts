/*
 * Mounts the panel component over a real feed object whose outside services are stubs, so the
 * feed's own state drives what is drawn. The tests write the feed's plain fields or call its
 * methods, run change detection again and read the resulting DOM. Taps are followed the other way,
 * from a row's click to the component's output.
 */
import { TestBed } from '@angular/core/testing';
import { FakeClock } from '../../../providers/platform/clock.fake';
import { FakeUi } from '../../../providers/ui/ui.fake';
import { type Earthquake, EqFeed } from '../eq-feed';
import { MapLayers } from '../layer-state';
import { EqPanelComponent } from './eq-panel';

function setup() {
  const clock = new FakeClock();
  const ui = new FakeUi();
  const feed = new EqFeed({
    map: () => null,
    layers: new MapLayers(),
    // Never settles, so no page answer can replace the rows a test has put in.
    getRecentEQList: () => new Promise(() => undefined),
    loading: (m) => ui.loading(m),
    toast: (m) => void ui.toast(m),
    setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    toggleFabs: () => undefined,
    dismissPopover: () => undefined,
    currentPosition: () => null,
    // `stretchPanel` copies this number into `panelHeight`, which the height test reads back as
    // 640px.
    stretchedHeight: () => 640,
  });
  const fixture = TestBed.createComponent(EqPanelComponent);
  // The input is required and the component's hooks read it, so it must be set before the first
  // change detection.
  fixture.componentRef.setInput('feed', feed);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, feed, el };
}

/**
 * One magnitude is a number and the other numeric text, as the service may send either; the empty
 * time covers an event without one.
 */
const rows: Earthquake[] = [
  {
    location: '四川甘孜州泸定县',
    mag: 6.8,
    depth: 16,
    time: '2022-09-05 12:52:18',
    lon84: 102.08,
    lat84: 29.59,
  },
  { location: '云南大理州漾濞县', mag: '3.0', depth: 8, time: '', lon84: 99.87, lat84: 25.67 },
];

describe('the earthquake panel', () => {
  it('shows each row with its magnitude colour, depth in km, place and time', () => {
    const { fixture, feed, el } = setup();
    feed.earthquakes = rows;
    fixture.detectChanges();
    const items = Array.from(el.querySelectorAll('.eq-row'));
    expect(items).toHaveLength(2);
    const first = items[0] as HTMLElement;
    expect(first.querySelector('.eq-mag')?.textContent?.trim()).toBe('6.8');
    expect(first.querySelector('.eq-depth')?.textContent?.trim()).toBe('16km');
    // 6.8 is not below 6, so the row gets `#ff3955`, which the DOM reports as rgb(255, 57, 85).
    expect((first.querySelector('.eq-avatar') as HTMLElement).style.backgroundColor).toBe('rgb(255, 57, 85)');
    expect(first.querySelector('.eq-location')?.textContent?.trim()).toBe('四川甘孜州泸定县');
    // The text has no zone, so it is parsed and printed in local time, and the clock reading stays
    // the same wherever the test runs.
    expect(first.querySelector('.eq-time')?.textContent?.trim()).toBe('2022年09月05日 12:52:18');
    const second = items[1] as HTMLElement;
    // '3.0' becomes 3, the last value that still counts as low: `#1cc9cc`.
    expect((second.querySelector('.eq-avatar') as HTMLElement).style.backgroundColor).toBe(
      'rgb(28, 201, 204)',
    );
    expect(second.querySelector('.eq-time')?.textContent?.trim()).toBe('');
    expect(el.querySelector('.eq-title')?.textContent).toBe('全国震情速递');
  });

  it('marks sample events 示例数据, keeps a deep focus inside its circle and says when the feed was revised', () => {
    const { fixture, feed, el } = setup();
    // The first row is copied, so the shared `rows` stay unchanged; 107.81 is past 100 km and
    // rounds to 108.
    feed.earthquakes = [{ ...rows[0], depth: 107.81, sample: true }, rows[1]];
    feed.updatedText = '数据更新于 2018年02月14日 08:00:48';
    fixture.detectChanges();
    const items = Array.from(el.querySelectorAll('.eq-row')) as HTMLElement[];
    expect(items.map((i) => i.querySelector('.sample-badge')?.textContent?.trim() ?? null)).toEqual([
      '示例数据',
      null,
    ]);
    expect(items[0]?.querySelector('.eq-depth')?.textContent?.trim()).toBe('108km');
    expect(el.querySelector('.eq-updated')?.textContent?.trim()).toBe('数据更新于 2018年02月14日 08:00:48');
  });

  it('hands the tapped row on', () => {
    const { fixture, feed, el } = setup();
    feed.earthquakes = rows;
    fixture.detectChanges();
    const picked: Earthquake[] = [];
    fixture.componentInstance.selected.subscribe((eq) => picked.push(eq));
    (el.querySelectorAll('.eq-row')[1] as HTMLElement).click();
    expect(picked).toEqual([rows[1]]);
    // Identity matters beyond equality: a description is later written onto the row itself, and a
    // copy would not carry it back to the list.
    expect(picked[0]).toBe(rows[1]);
  });

  it('follows the panel state: shown, stretched height, loading on scroll', () => {
    const { fixture, feed, el } = setup();
    const panel = el.querySelector('.eq-panel') as HTMLElement;
    expect(panel.classList.contains('shown')).toBe(false);
    expect(panel.style.height).toBe('300px');
    feed.panelShown = true;
    feed.stretchPanel();
    feed.infiniteEnabled = false;
    fixture.detectChanges();
    expect(panel.classList.contains('shown')).toBe(true);
    expect(panel.style.height).toBe('640px');
    const infinite = el.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
    expect(infinite.disabled).toBe(true);
    expect(el.querySelector('ion-infinite-scroll-content')?.getAttribute('loadingText')).toBe('加载中...');
  });
});
