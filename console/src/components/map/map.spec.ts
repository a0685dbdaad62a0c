/*
 * Checks what covers the map while it loads and when it cannot be made. Each test hands setup its
 * own factory, so no real map is drawn, then reads the status element from the page.
 */
import { TestBed } from '@angular/core/testing';
import { MAP_VIEW_FACTORY, type MapViewFactory } from './map-view';
import { fakeMapFactory } from './map-view.fake';
import { MAP_FAILED_TEXT, MAP_LOADING_TEXT, MapComponent } from './map';

async function setup(factory: MapViewFactory) {
  TestBed.configureTestingModule({ providers: [{ provide: MAP_VIEW_FACTORY, useValue: factory }] });
  const fixture = TestBed.createComponent(MapComponent);
  fixture.detectChanges();
  await fixture.whenStable();
  // Queries afresh at each call, because the cover leaves the page once the map is drawn.
  const cover = () => (fixture.nativeElement as HTMLElement).querySelector('[role=status]');
  return { fixture, cover };
}

describe('a map in the page', () => {
  it('shows that it is loading until it has drawn its first tiles', async () => {
    const maps = fakeMapFactory();
    const { fixture, cover } = await setup(maps.factory);
    expect(cover()?.textContent).toContain(MAP_LOADING_TEXT);
    expect(cover()?.querySelector('mat-progress-spinner')).not.toBeNull();
    maps.maps[0]?.draw();
    // The component learns of the drawing through a promise, so that has to settle before change
    // detection can drop the cover.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(cover()).toBeNull();
  });

  it('says so when the map cannot be made', async () => {
    const { fixture, cover } = await setup(() => Promise.reject(new Error('chunk failed')));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(cover()?.textContent).toContain(MAP_FAILED_TEXT);
  });
});
