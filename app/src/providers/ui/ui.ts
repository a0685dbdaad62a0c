import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput, AlertOptions, IonicSafeString } from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { onFirstUse } from '../platform/on-first-use';

export const TOAST_DURATION_MS = 3000;
export const OK_TEXT = '确定';
export const CANCEL_TEXT = '取消';

export type ToastPosition = 'top' | 'bottom';

export interface AlertSpec {
  header: string;
  subHeader?: string;
  /** Text, or markup wrapped in `IonicSafeString` (shown when the app allows HTML in overlays). */
  message: string | IonicSafeString;
  /** One "确定" button unless given. */
  buttons?: (AlertButton | string)[];
  inputs?: AlertInput[];
  /** false keeps the alert open on a tap beside it. */
  backdropDismiss?: boolean;
  /** Class of the alert element, for a look of its own (global styles). */
  cssClass?: string;
}

/** How an alert was closed: the role of the button, and the input values if it had inputs. */
export interface AlertResult {
  role?: string;
  data?: unknown;
}

/** An open loading indicator. */
export interface LoadingHandle {
  /** Closes the indicator; safe to call more than once and before it has appeared. */
  dismiss(): Promise<void>;
}

/** An offer on screen until the user takes it or it is withdrawn. */
export interface OfferHandle {
  /** Resolves true once the user has taken the offer, false once it was withdrawn. */
  readonly taken: Promise<boolean>;
  /** Takes the offer off the screen; safe to call more than once. */
  withdraw(): Promise<void>;
}

const TAKE_ROLE = 'take';

/** The messages screens show: toasts, modal loading indicators and alerts. */
@Injectable({ providedIn: 'root' })
export class Ui {
  private readonly loadings = inject(LoadingController);
  // Fetched with their first use: the first screens show none of them, and Ionic's toast, alert and
  // action sheet are a good part of the app's first scripts. (The loading indicator stays: it is
  // made at once, before its caller can have waited.)
  private readonly toasts = onFirstUse(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private readonly alerts = onFirstUse(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly sheets = onFirstUse(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );

  /** A toast with a close button "确定" that also closes by itself after 3000 ms. */
  async toast(message: string, position: ToastPosition = 'bottom'): Promise<void> {
    const toasts = await this.toasts();
    const toast = await toasts.create({
      message,
      position,
      duration: TOAST_DURATION_MS,
      buttons: [{ text: OK_TEXT, role: 'cancel' }],
    });
    await toast.present();
  }

  /**
   * A toast at the top that stays until the user taps it (or its button `action`), which takes the
   * offer, or until the caller withdraws it.
   */
  offer(message: string, action: string): OfferHandle {
    const toast = this.toasts().then((toasts) =>
      toasts.create({
        message,
        position: 'top',
        cssClass: 'offer-toast',
        buttons: [{ text: action, role: TAKE_ROLE }],
      }),
    );
    const taken = toast.then(async (t) => {
      // A tap anywhere on the toast takes the offer, as its text says.
      t.addEventListener('click', () => void t.dismiss(undefined, TAKE_ROLE));
      await t.present();
      const { role } = await t.onDidDismiss();
      return role === TAKE_ROLE;
    });
    return {
      taken,
      withdraw: async () => {
        const t = await toast;
        await t.dismiss(undefined, 'cancel').catch(() => false);
      },
    };
  }

  /** Shows a modal loading indicator with `message` at once; the caller closes it. */
  loading(message: string): LoadingHandle {
    let closed = false;
    const shown = this.loadings
      .create({ message, backdropDismiss: false })
      .then(async (indicator) => {
        if (!closed) {
          await indicator.present();
        }
        return indicator;
      })
      .catch((err: unknown) => {
        console.error('Loading indicator failed', err);
        return null;
      });
    return {
      dismiss: async () => {
        if (closed) {
          return;
        }
        closed = true;
        const indicator = await shown;
        await indicator?.dismiss().catch(() => undefined);
      },
    };
  }

  /**
   * Offers choices in an action sheet with a "取消" button at the foot; resolves with the index of
   * the choice, or null when the sheet was closed otherwise.
   */
  async choose(header: string, choices: readonly string[]): Promise<number | null> {
    const sheets = await this.sheets();
    const sheet = await sheets.create({
      header,
      buttons: [
        ...choices.map((text, index) => ({ text, data: index })),
        { text: CANCEL_TEXT, role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data, role } = await sheet.onDidDismiss<number>();
    return role !== 'cancel' && typeof data === 'number' ? data : null;
  }

  /** Shows an alert; resolves when it has been closed. */
  async alert(spec: AlertSpec): Promise<AlertResult> {
    // Only the options given: Ionic takes an explicit `undefined` over its own defaults (an alert
    // with `inputs: undefined` fails to render).
    const options: AlertOptions = {
      header: spec.header,
      message: spec.message,
      buttons: spec.buttons ?? [OK_TEXT],
    };
    if (spec.subHeader !== undefined) {
      options.subHeader = spec.subHeader;
    }
    if (spec.inputs !== undefined) {
      options.inputs = spec.inputs;
    }
    if (spec.backdropDismiss !== undefined) {
      options.backdropDismiss = spec.backdropDismiss;
    }
    if (spec.cssClass !== undefined) {
      options.cssClass = spec.cssClass;
    }
    const alerts = await this.alerts();
    const alert = await alerts.create(options);
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    return { role, data };
  }
}
