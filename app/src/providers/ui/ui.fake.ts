import type { AlertResult, AlertSpec, LoadingHandle, OfferHandle, ToastPosition } from './ui';

/** An offer shown by a screen; `take` and `withdraw` end it as the user or the caller would. */
export interface FakeOffer {
  message: string;
  action: string;
  open: boolean;
  take(): void;
}

export interface FakeLoading {
  message: string;
  open: boolean;
}

/** Records the messages a screen shows; `alertResult` is what every alert resolves with. */
export class FakeUi {
  readonly toasts: { message: string; position: ToastPosition }[] = [];
  readonly loadings: FakeLoading[] = [];
  readonly alerts: AlertSpec[] = [];
  readonly offers: FakeOffer[] = [];
  alertResult: AlertResult = { role: 'cancel' };
  readonly choices: { header: string; choices: readonly string[] }[] = [];
  /** What every action sheet resolves with: a choice's index, or null (cancelled). */
  chooseResult: number | null = null;

  async choose(header: string, choices: readonly string[]): Promise<number | null> {
    this.choices.push({ header, choices });
    return this.chooseResult;
  }

  async toast(message: string, position: ToastPosition = 'bottom'): Promise<void> {
    this.toasts.push({ message, position });
  }

  offer(message: string, action: string): OfferHandle {
    let end: (taken: boolean) => void = () => undefined;
    const taken = new Promise<boolean>((resolve) => (end = resolve));
    const entry: FakeOffer = {
      message,
      action,
      open: true,
      take: () => {
        entry.open = false;
        end(true);
      },
    };
    this.offers.push(entry);
    return {
      taken,
      withdraw: async () => {
        entry.open = false;
        end(false);
      },
    };
  }

  /** Offers still shown. */
  get openOffers(): FakeOffer[] {
    return this.offers.filter((o) => o.open);
  }

  loading(message: string): LoadingHandle {
    const entry: FakeLoading = { message, open: true };
    this.loadings.push(entry);
    return {
      dismiss: async () => {
        entry.open = false;
      },
    };
  }

  async alert(spec: AlertSpec): Promise<AlertResult> {
    this.alerts.push(spec);
    return this.alertResult;
  }

  /** Indicators still shown. */
  get openLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => l.open);
  }
}
