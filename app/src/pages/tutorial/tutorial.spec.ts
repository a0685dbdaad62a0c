/*
 * Checks TutorialPage as a plain class, with storage, navigation and menu faked but the bundled
 * zh_CN translations in use. Creating the page already starts the first-run write, which waits for
 * a store that setup holds back until a test calls `openStore`. Nothing runs the lifecycle hooks
 * here, so tests call them directly when they need them.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { BundledTranslationLoader } from '../../app/translation-loader';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { Storage, TUTORIAL_SEEN_KEY } from '../../providers/storage/storage';
import { TutorialPage } from './tutorial';

/**
 * Yields ten microtask turns, enough for the short promise chain from store readiness to the
 * write. It does not wait for timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await Promise.resolve();
  }
}

function setup() {
  const store = new FakeKeyValueStore();
  // Held before the page is made, because the constructor asks for readiness at once.
  const openStore = store.holdReady();
  const nav = new FakeNav();
  const menu = { enable: vi.fn().mockResolvedValue(undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: provideTranslateLoader(BundledTranslationLoader), lang: 'zh_CN' }),
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: new FakeSecureStore() },
      { provide: Nav, useValue: nav },
      { provide: MenuController, useValue: menu },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new TutorialPage());
  return { page, store, openStore, nav, menu, storage: TestBed.inject(Storage) };
}

describe('TutorialPage first-run flag', () => {
  it('is stored as soon as the store is ready, before the tutorial is finished', async () => {
    const { store, openStore, storage, nav } = setup();
    // Without this wait the next check would prove little, since a write could still be queued;
    // after it, only the closed store explains the missing flag.
    await settle();
    expect(store.data.has(TUTORIAL_SEEN_KEY)).toBe(false);
    openStore();
    await settle();
    expect(await storage.get(TUTORIAL_SEEN_KEY)).toBe('1');
    expect(nav.calls).toEqual([]);
  });
});

describe('TutorialPage slides', () => {
  it('builds three slides from the translations, markup kept for rendering', () => {
    const { page } = setup();
    // The slides are read right after this call with no settling, so the translations have to
    // arrive synchronously. The list holds three entries; the page keeps the last slide's image
    // apart in `lastSlideImage`.
    page.ngOnInit();
    expect(page.slides.map((s) => s.image)).toEqual([
      'assets/img/ica-slidebox-img-1.svg',
      'assets/img/ica-slidebox-img-2.svg',
      'assets/img/ica-slidebox-img-3.svg',
    ]);
    expect(page.slides[0].title).toContain('<b>');
    expect(page.slides.every((s) => s.title !== '' && s.description !== '')).toBe(true);
  });

  it('shows the skip button on every slide but the last, and again when swiping back', () => {
    const { page } = setup();
    // Mimics a Swiper element event, whose `detail` is an array with the instance first; the page
    // reads only `isEnd` from it.
    const change = (isEnd: boolean) =>
      page.slideChangeEvent(new CustomEvent('swiperslidechangetransitionstart', { detail: [{ isEnd }] }));
    expect(page.showSkip).toBe(true);
    const seen: boolean[] = [];
    // The closing false stands for swiping back from the last slide: the button must return, not
    // stay hidden once the end was reached.
    for (const isEnd of [false, false, true, false]) {
      change(isEnd);
      seen.push(page.showSkip);
    }
    expect(seen).toEqual([true, true, false, true]);
  });
});

describe('TutorialPage leaving', () => {
  it('keeps the menu off while shown and on again when left', () => {
    const { page, menu } = setup();
    page.ionViewDidEnter();
    expect(menu.enable).toHaveBeenLastCalledWith(false);
    page.ionViewWillLeave();
    expect(menu.enable).toHaveBeenLastCalledWith(true);
  });

  // Expects setRoot where registration uses push, so the tutorial does not stay beneath the map.
  it('makes the map the only screen with a forward transition', () => {
    const { page, nav } = setup();
    page.startApp();
    expect(nav.calls).toEqual([
      { op: 'setRoot', path: 'map', params: undefined, opts: { animated: true, direction: 'forward' } },
    ]);
  });
});
