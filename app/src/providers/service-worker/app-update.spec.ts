/*
 * Drives AppUpdate with subjects for the service worker's events and fakes for the screen, clock,
 * network and form state. A test calls start(), pushes an event or flips the form flag, lets
 * pending promises run, then inspects the offers. Nothing here touches a real worker or reloads
 * the page.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/network.fake';
import { Ui } from '../ui/ui';
import { FakeUi } from '../ui/ui.fake';
import { AppUpdate, RELOAD_PAGE, UPDATE_CHECK_EVERY_MS } from './app-update';
import { FORM_PRESENCE, type FormPresence } from './form-presence';

const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'a' },
  latestVersion: { hash: 'b' },
};

function setup(enabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  const sw = {
    isEnabled: enabled,
    versionUpdates,
    unrecoverable,
    checkForUpdate: vi.fn().mockResolvedValue(false),
    activateUpdate: vi.fn().mockResolvedValue(true),
  };
  // The two fields are the test's handles on form state: busy is read afresh at each decision,
  // while changed does nothing until start() registers its callback through onChange. Setting busy
  // alone therefore triggers no decision; changed() must follow.
  const form = { busy: false, changed: () => undefined as void };
  const forms: FormPresence = {
    busy: async () => form.busy,
    onChange: (callback) => (form.changed = callback),
  };
  const ui = new FakeUi();
  const reload = vi.fn();
  const network = new FakeNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      { provide: SwUpdate, useValue: sw },
      { provide: Ui, useValue: ui },
      { provide: FORM_PRESENCE, useValue: forms },
      { provide: RELOAD_PAGE, useValue: reload },
      { provide: CLOCK, useValue: new FakeClock() },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  const update = TestBed.inject(AppUpdate);
  return { update, sw, form, ui, reload, network, clock: TestBed.inject(CLOCK) as FakeClock };
}

/**
 * Each decision is chained on the previous one and awaits the form check, so its effect appears
 * several microtasks after the event. Twenty turns outlast these chains without real timers; a
 * longer chain of awaits in AppUpdate could need more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}

describe('a new version of the web app', () => {
  it('is offered once ready, and taken with a fresh load of the page', async () => {
    const ctx = setup();
    ctx.update.start();
    await settled();
    expect(ctx.ui.offers).toEqual([]);
    // Detection only means a download has begun, so the VERSION_READY filter drops this event.
    ctx.sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    await settled();
    expect(ctx.ui.offers).toEqual([]);
    ctx.sw.versionUpdates.next(READY);
    await settled();
    expect(ctx.ui.openOffers.map((o) => [o.message, o.action])).toEqual([['有新版本，点击更新', '更新']]);
    expect(ctx.reload).not.toHaveBeenCalled();
    // Taking the offer resolves its taken promise; activateUpdate() is awaited before the reload,
    // hence the wait before checking.
    ctx.ui.openOffers[0]?.take();
    await settled();
    expect(ctx.sw.activateUpdate).toHaveBeenCalled();
    expect(ctx.reload).toHaveBeenCalledTimes(1);
  });

  it('waits while a form is open, and goes away when one opens', async () => {
    const ctx = setup();
    ctx.update.start();
    ctx.form.busy = true;
    ctx.sw.versionUpdates.next(READY);
    await settled();
    expect(ctx.ui.offers).toEqual([]);
    ctx.form.busy = false;
    // READY is not sent again: AppUpdate remembers it, and this change alone brings up the
    // held-back offer.
    ctx.form.changed();
    await settled();
    expect(ctx.ui.openOffers).toHaveLength(1);
    // Another screen without a form: the same offer stays.
    ctx.form.changed();
    await settled();
    // While a handle is held, decide() returns before making a second offer.
    expect(ctx.ui.offers).toHaveLength(1);
    ctx.form.busy = true;
    ctx.form.changed();
    await settled();
    // The open offer was withdrawn, which must not count as taken, so no reload follows. The
    // version stays ready, and leaving the form produces a new offer.
    expect(ctx.ui.openOffers).toEqual([]);
    expect(ctx.reload).not.toHaveBeenCalled();
    ctx.form.busy = false;
    ctx.form.changed();
    await settled();
    expect(ctx.ui.openOffers).toHaveLength(1);
  });

  it('is offered when this version can no longer be served', async () => {
    const ctx = setup();
    ctx.update.start();
    // No VERSION_READY precedes this event; it marks an update as ready by itself.
    ctx.sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await settled();
    expect(ctx.ui.openOffers).toHaveLength(1);
  });

  it('is looked for every six hours and when the network comes back', async () => {
    const ctx = setup();
    ctx.update.start();
    // The second start() must return early. Otherwise the interval and the network listener would
    // be doubled and the count below would be 4: two from the clock, two from the network.
    ctx.update.start();
    ctx.clock.advance(UPDATE_CHECK_EVERY_MS);
    ctx.network.comeBack();
    expect(ctx.sw.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('is not looked for without a service worker (the phone apps, development)', async () => {
    const ctx = setup(false);
    ctx.update.start();
    ctx.clock.advance(UPDATE_CHECK_EVERY_MS);
    ctx.network.comeBack();
    expect(ctx.sw.checkForUpdate).not.toHaveBeenCalled();
    // start() returns before registering anything, so not even a network listener is left behind.
    expect(ctx.network.listeners).toBe(0);
  });
});
