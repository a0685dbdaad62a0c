/*
 * Renders the map screen through Angular's TestBed with faked services and checks the DOM that
 * comes out: the map container, the buttons a guest or an approved user sees, and the panel for a
 * picked point. The render helper does the set-up the tests share and hands back the fakes, so a
 * test drives the page through its look-up, the clock and the geocoder. Time moves only when a
 * test advances the fake clock, and an address arrives only when a test resolves the recorded
 * geocoder call. After such a step the test runs change detection before it reads the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, provideIonicAngular } from '@ionic/angular';
import { AppConfig } from '../../app/app.config';
import { Events } from '../../providers/events/events';
import { Geocoder } from '../../providers/geocoder/geocoder';
import { FakeGeocoder, settle } from '../../providers/geocoder/geocoder.fake';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { MapPage } from './map';
import { BasemapArchivesLoader } from './basemap-archives';
import { MAP_VIEW_FACTORY } from './map-view-factory';
import { NO_ARCHIVES } from './map-style';
import { FakeMapViewFactory } from './map-view.fake';

/**
 * Builds the module, signs the account in if asked, creates the component and plays the map's
 * load, in that order. The returned page is ready for picks, and its template has been refreshed
 * after the load.
 */
async function render(approved: boolean) {
  const clock = new FakeClock();
  const maps = new FakeMapViewFactory();
  const geocoder = new FakeGeocoder();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: CLOCK, useValue: clock },
      { provide: Ui, useValue: new FakeUi() },
      { provide: Nav, useValue: new FakeNav() },
      { provide: MAP_VIEW_FACTORY, useValue: maps },
      { provide: BasemapArchivesLoader, useValue: { current: async () => NO_ARCHIVES } },
      { provide: Geocoder, useValue: geocoder },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: SECURE_STORE, useValue: new FakeSecureStore() },
      { provide: MenuController, useValue: { toggle: async () => true } },
    ],
  });
  // The first inject closes the module to further providers, so it has to come after the
  // configuration above.
  const config = TestBed.inject(AppConfig);
  // The account is changed in place before the component exists, so the first render already sees
  // an approved user.
  if (approved) {
    Object.assign(config.account, { id: 'u-1', state: 1 });
  }
  const fixture = TestBed.createComponent(MapPage);
  fixture.detectChanges();
  await fixture.whenStable();
  // The map is made asynchronously once the container is laid out. Without these waits there might
  // be no last map to fire the load on.
  await settle();
  maps.last.fireLoad();
  fixture.detectChanges();
  return {
    fixture,
    el: fixture.nativeElement as HTMLElement,
    page: fixture.componentInstance,
    clock,
    maps,
    geocoder,
    config,
  };
}

describe('MapPage screen', () => {
  it('creates the map in its container after layout', async () => {
    const { el, maps } = await render(false);
    // Identity, not equality: the map has to receive the very element that the template rendered.
    expect(maps.last.options.container).toBe(el.querySelector('#map'));
  });

  it('hides the approved-only buttons from a guest and greys the division picker, which says why', async () => {
    const { el } = await render(false);
    expect(el.querySelector('.goto-button')).toBeNull();
    expect(el.querySelector('.raise-button')).toBeNull();
    expect(el.querySelector('.zoning-button')?.classList.contains('locked')).toBe(true);
    expect(el.querySelector('.fab.right-top .map-type')).not.toBeNull();
  });

  it('takes the approved-only buttons away at once after a logout', async () => {
    const { el, fixture, config } = await render(true);
    expect(el.querySelector('.zoning-button')?.classList.contains('locked')).toBe(false);
    expect(el.querySelector('.goto-button')).not.toBeNull();
    config.resetToDefault();
    // Resetting the account is followed by the event that tells the open page. One change
    // detection later the buttons must be gone, with no navigation in between.
    TestBed.inject(Events).publish('account:change', config.account);
    fixture.detectChanges();
    expect(el.querySelector('.goto-button')).toBeNull();
    expect(el.querySelector('.raise-button')).toBeNull();
  });

  it('slides the panel in busy, then shows the place with the query button enabled', async () => {
    const { el, fixture, page, clock, geocoder } = await render(true);
    page.lookup.pick({ lat: 39.9, lng: 116.4 });
    // 300 ms covers the 200 ms before the geocoder is asked and the further 100 ms before the
    // panel slides in.
    clock.advance(300);
    fixture.detectChanges();
    expect(el.querySelector('.info-panel')?.classList.contains('shown')).toBe(true);
    expect(el.querySelector('.info-panel .busy-cover')).not.toBeNull();
    expect(el.querySelector('.fab.right-bottom')?.classList.contains('lifted')).toBe(true);

    // The city is an empty array instead of a string here, a shape the page has to cope with when
    // it fills the record.
    geocoder.regeoCalls[0].resolve({
      status: '1',
      regeocode: {
        formatted_address: '北京市东城区景山街道',
        addressComponent: {
          country: '中国',
          province: '北京市',
          city: [],
          district: '东城区',
          township: '景山街道',
        },
        pois: [{ name: '景山公园' }],
        aois: [],
      },
    });
    await settle();
    // The busy cover outlasts the answer by up to 300 ms, so the clock must move again before the
    // cover is expected to be gone.
    clock.advance(300);
    fixture.detectChanges();
    expect(el.querySelector('.info-panel .busy-cover')).toBeNull();
    expect(el.querySelector('.info-panel .premise')?.textContent).toBe('景山公园');
    expect(el.querySelector('.info-panel .lat-lng')?.textContent).toContain('39.900000,116.400000');
    expect((el.querySelector('.query-button') as HTMLIonButtonElement | null)?.disabled).toBe(false);

    page.lookup.toggleRaise();
    fixture.detectChanges();
    expect(el.querySelector('.raise-button img')?.getAttribute('src')).toBe('assets/img/raise-on.svg');
  });
});
