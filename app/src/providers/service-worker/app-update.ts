import { Injectable, InjectionToken, NgZone, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network';
import { type OfferHandle, Ui } from '../ui/ui';
import { FORM_PRESENCE } from './form-presence';

export const UPDATE_OFFER_TEXT = '有新版本，点击更新';
export const UPDATE_ACTION_TEXT = '更新';
/** How often a long-open app asks whether a new version is out. */
export const UPDATE_CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/** Loads the page anew (the new version's files come with it). */
export const RELOAD_PAGE = new InjectionToken<() => void>('ReloadPage', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/**
 * New versions of the web app. The service worker fetches a new version in the background; once it
 * is ready it is offered at the top of the screen, never while the user is in a form (the offer
 * waits, and goes away when a form opens). Taking it loads the page anew with the new version; a
 * reload of the page takes it as well.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly sw = inject(SwUpdate);
  private readonly ui = inject(Ui);
  private readonly forms = inject(FORM_PRESENCE);
  private readonly reload = inject(RELOAD_PAGE);
  private readonly clock = inject(CLOCK);
  private readonly network = inject(NETWORK_STATUS);
  private readonly zone = inject(NgZone);

  private started = false;
  private ready = false;
  private shown: OfferHandle | null = null;
  private deciding: Promise<void> = Promise.resolve();

  /** Follows the service worker's versions; nothing where there is none (the phone apps, development). */
  start(): void {
    if (this.started || !this.sw.isEnabled) {
      return;
    }
    this.started = true;
    this.sw.versionUpdates.pipe(filter((e) => e.type === 'VERSION_READY')).subscribe(() => {
      this.ready = true;
      this.consider();
    });
    // The worker cannot serve this version any more (its files gone from the cache and the
    // server): only a fresh load helps.
    this.sw.unrecoverable.subscribe(() => {
      this.ready = true;
      this.consider();
    });
    this.forms.onChange(() => this.consider());
    const check = () => void this.sw.checkForUpdate().catch(() => false);
    this.zone.runOutsideAngular(() => {
      this.clock.setInterval(check, UPDATE_CHECK_EVERY_MS);
      this.network.onOnline(check);
    });
  }

  /** Shows the offer, or takes it away, as the user's place allows; one decision at a time. */
  private consider(): void {
    this.deciding = this.deciding
      .then(() => this.decide())
      .catch((err: unknown) => {
        console.warn('App update offer', err);
      });
  }

  private async decide(): Promise<void> {
    if (!this.ready) {
      return;
    }
    if (await this.forms.busy()) {
      const shown = this.shown;
      this.shown = null;
      await shown?.withdraw();
      return;
    }
    if (this.shown) {
      return;
    }
    const offer = this.ui.offer(UPDATE_OFFER_TEXT, UPDATE_ACTION_TEXT);
    this.shown = offer;
    void offer.taken.then(async (taken) => {
      if (this.shown === offer) {
        this.shown = null;
      }
      if (taken) {
        await this.sw.activateUpdate().catch(() => false);
        this.reload();
      }
    });
  }
}
