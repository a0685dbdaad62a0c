import { InjectionToken, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import type { ModalController } from '@ionic/angular';
import { onFirstUse } from '../platform/on-first-use';
import { filter } from 'rxjs';

/** Screens that are forms in themselves: the user may be in the middle of one there. */
export const FORM_SCREENS: readonly string[] = ['signup', 'feedback', 'borehole'];

/** Whether the user may be in the middle of a form, and word each time that may have changed. */
export interface FormPresence {
  busy(): Promise<boolean>;
  /** Calls `callback` when a dialog opens or closes or another screen is shown. */
  onChange(callback: () => void): void;
}

/** A dialog open (the site record form is one), or a form screen shown. */
export class IonicFormPresence implements FormPresence {
  constructor(
    private readonly modals: Pick<ModalController, 'getTop'>,
    private readonly router: Router,
    private readonly events: Pick<Document, 'addEventListener'> = document,
  ) {}

  async busy(): Promise<boolean> {
    const screen = this.router.url.replace(/^\//, '').split(/[/?#;]/)[0] ?? '';
    return FORM_SCREENS.includes(screen) || (await this.modals.getTop()) !== undefined;
  }

  onChange(callback: () => void): void {
    for (const type of ['ionModalWillPresent', 'ionModalDidDismiss']) {
      this.events.addEventListener(type, () => callback());
    }
    this.router.events.pipe(filter((e) => e instanceof NavigationEnd)).subscribe(() => callback());
  }
}

export const FORM_PRESENCE = new InjectionToken<FormPresence>('FormPresence', {
  providedIn: 'root',
  factory: () => {
    // Ionic's modals fetched only when asked whether one is open (the app opens with none).
    const modals = onFirstUse(() => import('@ionic/angular/modal-controller').then((m) => m.ModalController));
    return new IonicFormPresence({ getTop: async () => (await modals()).getTop() }, inject(Router));
  },
});
