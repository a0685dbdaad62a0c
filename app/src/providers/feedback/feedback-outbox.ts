import { Injectable, NgZone, inject } from '@angular/core';
import type { FeedbackBody } from '@orvanta/common';
import { environment } from '../../environments/environment';
import { Api } from '../api/api';
import { IDEMPOTENCY_HEADER, newRecordId } from '../items/items';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NETWORK_STATUS } from '../platform/network';
import { isTransportFailure } from '../api/transport';
import { RetryLoop } from '../outbox/retry-loop';

/** Where the waiting messages are kept. */
export const FEEDBACK_OUTBOX_KEY = 'feedbackOutbox';

export const FEEDBACK_KEPT_TEXT = '已保存，联网后自动提交';

/** A message as the feedback screen hands it over. */
export interface FeedbackDraft {
  text: string;
  phone: string;
}

/** A message kept until the backend has it; its id goes with every attempt as the idempotency key. */
export interface KeptFeedback extends FeedbackDraft {
  id: string;
  appVersion: string;
  savedAt: number;
}

/** The backend has the message, or the device keeps it to send once the network is back. */
export type FeedbackOutcome = 'sent' | 'kept';

/**
 * Sends feedback to the backend. A message that cannot reach it (no network, the server failing) is
 * kept on the device and sent by itself at start, when the network returns and every few minutes;
 * the backend stores a message sent twice once. A refusal (a limit, an empty text) goes back to the
 * caller and nothing is kept.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackOutbox {
  private readonly api = inject(Api);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private readonly loop = new RetryLoop(
    { clock: this.clock, network: inject(NETWORK_STATUS), zone: inject(NgZone) },
    () => this.runSend(),
  );
  /** Changes of the kept list, one after the other. */
  private writes: Promise<unknown> = Promise.resolve();

  /** Sends now; rejects with the server's refusal, resolves `kept` when it has to wait. */
  async send(draft: FeedbackDraft): Promise<FeedbackOutcome> {
    const message: KeptFeedback = {
      id: newRecordId(),
      text: draft.text,
      phone: draft.phone.trim(),
      appVersion: environment.content.version,
      savedAt: this.clock.now(),
    };
    try {
      await this.post(message);
      return 'sent';
    } catch (err) {
      if (!isTransportFailure(err)) {
        throw err;
      }
    }
    await this.change((list) => [...list, message]);
    return 'kept';
  }

  /** The messages waiting, oldest first. */
  async waiting(): Promise<KeptFeedback[]> {
    await this.writes;
    return this.read();
  }

  start(): void {
    this.loop.start();
  }

  stop(): void {
    this.loop.stop();
  }

  /** Sends the waiting messages, oldest first, until one cannot reach the backend. One run at a time. */
  sendAll(): Promise<void> {
    return this.loop.now();
  }

  private async runSend(): Promise<void> {
    for (const message of await this.waiting()) {
      try {
        await this.post(message);
      } catch (err) {
        if (isTransportFailure(err)) {
          return;
        }
        // Refused (a limit, a text the backend will never take): dropped, as a new try would be too.
        console.error('Feedback refused', err);
      }
      await this.change((list) => list.filter((m) => m.id !== message.id));
    }
  }

  private post(message: KeptFeedback): Promise<unknown> {
    const body: FeedbackBody = {
      text: message.text,
      ...(message.phone ? { phone: message.phone } : {}),
      appVersion: message.appVersion,
    };
    return this.api.post('feedback', body, { [IDEMPOTENCY_HEADER]: message.id });
  }

  private async read(): Promise<KeptFeedback[]> {
    await this.store.ready();
    try {
      const list = JSON.parse((await this.store.get(FEEDBACK_OUTBOX_KEY)) ?? '[]') as unknown;
      return Array.isArray(list) ? (list as KeptFeedback[]).filter((m) => typeof m?.id === 'string') : [];
    } catch {
      return [];
    }
  }

  private change(update: (list: KeptFeedback[]) => KeptFeedback[]): Promise<void> {
    const next = this.writes.then(async () => {
      await this.store.set(FEEDBACK_OUTBOX_KEY, JSON.stringify(update(await this.read())));
    });
    this.writes = next.catch(() => undefined);
    return next;
  }
}
