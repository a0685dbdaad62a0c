import { Injectable, Injector, inject } from '@angular/core';
import type {
  ActionSheetController,
  AlertButton,
  AlertController,
  AlertInput,
  AlertOptions,
  IonicSafeString,
} from '@ionic/angular';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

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
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);
  private readonly injector = inject(Injector);

  /**
   * The alert and action-sheet controllers, fetched with their first use: the map screen opens
   * with neither, and Ionic's alert and action sheet are a good part of its first scripts.
   */
  private async alerts(): Promise<AlertController> {
    const { AlertController: controller } = await import('@ionic/angular/alert-controller');
    return this.injector.get(controller);
  }

  private async sheets(): Promise<ActionSheetController> {
    const { ActionSheetController: controller } = await import('@ionic/angular/action-sheet-controller');
    return this.injector.get(controller);
  }

  /** A toast with a close button "确定" that also closes by itself after 3000 ms. */
  async toast(message: string, position: ToastPosition = 'bottom'): Promise<void> {
    const toast = await this.toasts.create({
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
    const toast = this.toasts.create({
      message,
      position: 'top',
      cssClass: 'offer-toast',
      buttons: [{ text: action, role: TAKE_ROLE }],
    });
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
    const sheet = await (
      await this.sheets()
    ).create({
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
    const alert = await (await this.alerts()).create(options);
    await alert.present();
    const { role, data } = await alert.onDidDismiss();
    return { role, data };
  }
}
