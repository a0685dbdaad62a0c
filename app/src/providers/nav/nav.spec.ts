/*
 * Tests navigation at two depths. Where parameters matter, real routes are opened in a router
 * harness and a probe page keeps what it was handed; where only the options matter, the Ionic
 * controller's methods are replaced by spies and their arguments read. The modal test needs no
 * router and supplies a hand-made modal controller, whose dismissal it triggers itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { type AnimationBuilder, ModalController, NavController, provideIonicAngular } from '@ionic/angular';
import { Nav } from './nav';

interface Picked {
  lat: number;
  lng: number;
}

/**
 * Reads its parameters in field initialisers because they can be looked up only while the
 * navigation that creates the page is running; the kept fields can then be checked after it has
 * ended.
 */
@Component({ selector: 'page-probe', template: '' })
class ProbePage {
  readonly calcPosition = TestBed.inject(Nav).params<Picked>('calc_position');
  readonly data = TestBed.inject(Nav).params<unknown>('data');
}

/**
 * The harness supplies the outlet in which routed pages are really built. Both paths share one
 * component, so a test can tell screens apart by instance alone.
 */
async function setup() {
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([
        { path: 'probe', component: ProbePage },
        { path: 'other', component: ProbePage },
      ]),
    ],
  });
  const harness = await RouterTestingHarness.create();
  return { harness, nav: TestBed.inject(Nav) };
}

describe('Nav', () => {
  it('hands parameters to the screen being created as the same objects', async () => {
    const { harness, nav } = await setup();
    const picked: Picked = { lat: 39.9, lng: 116.4 };
    await nav.push('probe', { calc_position: picked, data: { tg: 0.35 } });
    const page = harness.routeDebugElement?.componentInstance as ProbePage;
    expect(page).toBeInstanceOf(ProbePage);
    // Identity, not equality: the router state carries only a ticket number, and a cloned object
    // would fail here.
    expect(page.calcPosition).toBe(picked);
    expect(page.data).toEqual({ tg: 0.35 });
  });

  it('keeps each screen’s parameters apart and gives none outside a navigation', async () => {
    const { harness, nav } = await setup();
    const first = { lat: 1, lng: 2 };
    await nav.push('probe', { calc_position: first });
    const firstPage = harness.routeDebugElement?.componentInstance as ProbePage;
    await nav.setRoot('other');
    const secondPage = harness.routeDebugElement?.componentInstance as ProbePage;
    expect(firstPage.calcPosition).toBe(first);
    expect(secondPage).not.toBe(firstPage);
    // The second navigation passed no parameters and so has no ticket; it must not pick up those
    // of the first.
    expect(secondPage.calcPosition).toBeUndefined();
    // No navigation is running by now, so there is no state to take a ticket from, even though the
    // first parameters are still kept.
    expect(nav.params('calc_position')).toBeUndefined();
  });

  it('turns transition options into Ionic navigation options', async () => {
    const { nav } = await setup();
    const navCtrl = TestBed.inject(NavController);
    // With the spies in place no page change happens, and the URL and options can be read from the
    // recorded calls.
    const root = vi.spyOn(navCtrl, 'navigateRoot').mockResolvedValue(true);
    const forward = vi.spyOn(navCtrl, 'navigateForward').mockResolvedValue(true);
    const custom = vi.fn() as unknown as AnimationBuilder;

    await nav.setRoot('map', undefined, {
      animated: true,
      direction: 'forward',
      animation: custom,
      duration: 1000,
    });
    const [url, extras] = root.mock.calls[0];
    expect(url).toBe('/map');
    expect(extras).toMatchObject({ animated: true, animationDirection: 'forward', state: undefined });
    const el = document.createElement('div');
    // Nothing runs the transition here, so the builder is called by hand to see that the duration
    // of 1000 is merged into the options it was given.
    extras?.animation?.(el, { direction: 'forward' });
    expect(custom).toHaveBeenCalledWith(el, { direction: 'forward', duration: 1000 });

    await nav.push('settings');
    expect(forward.mock.calls[0][0]).toBe('/settings');
    // With neither a style nor a duration given, no builder is passed and the choice is left to
    // Ionic.
    expect(forward.mock.calls[0][1]?.animation).toBeUndefined();
  });

  it.each([
    ['in the desktop layout, over the same screen: in its place', true, 'probe', true],
    ['in the desktop layout, over another screen: on top', true, 'other', false],
    ['in the phone layout: always on top', false, 'probe', false],
  ])('pushes a screen %s', async (_case, desktop, over, replaced) => {
    // Matches one query only, so the layout test passes as desktop just when it asks for a width
    // of at least 1024px.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: desktop && query === '(min-width: 1024px)' }));
    try {
      const { harness, nav } = await setup();
      // A real navigation, made before the spy is set, because `push` compares its target with the
      // router's current URL.
      await harness.navigateByUrl(`/${over}`);
      const forward = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true);
      await nav.push('probe');
      expect(forward.mock.calls[0]?.[1]?.replaceUrl).toBe(replaced);
      // Over itself, '/probe' goes out with a counter, as in '/probe;fresh=1'; the pattern leaves
      // the number open. In the other rows the plain address must stay as it is.
      expect(forward.mock.calls[0]?.[0]).toMatch(replaced ? /^\/probe;fresh=\d+$/ : /^\/probe$/);
    } finally {
      // Runs even when an expectation fails, so the stubbed width cannot leak into later tests.
      vi.unstubAllGlobals();
    }
  });

  it('opens a modal with its inputs and resolves with the result it is closed with', async () => {
    // Holds the resolver of the dismissal promise once `onDidDismiss` has been called; until then
    // it does nothing.
    let dismiss: (d: { data?: unknown }) => void = () => undefined;
    const modal = {
      present: vi.fn().mockResolvedValue(undefined),
      onDidDismiss: () => new Promise((resolve) => (dismiss = resolve)),
    };
    const modalCtrl = { create: vi.fn().mockResolvedValue(modal), dismiss: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modalCtrl }] });
    const nav = TestBed.inject(Nav);

    const record = { lat: 1 };
    const result = nav.openModal(ProbePage, { calc_position: record });
    // The controller is loaded on first use, so the modal appears some ticks after `openModal`
    // returns its promise.
    await vi.waitFor(() => expect(modal.present).toHaveBeenCalled());
    expect(modalCtrl.create).toHaveBeenCalledWith({
      component: ProbePage,
      componentProps: { calc_position: record },
    });
    await nav.closeModal({ saved: true });
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ saved: true });
    // The stubbed `dismiss` of the controller closes nothing, so the test settles the dismissal
    // itself; without this `result` would stay pending.
    dismiss({ data: { saved: true } });
    await expect(result).resolves.toEqual({ saved: true });
  });
});
