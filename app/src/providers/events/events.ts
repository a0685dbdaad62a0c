import { Injectable, inject } from '@angular/core';
import type { Account, InputTip } from '../../app/models';
import { CLOCK } from '../platform/clock';

/** What the division picker hands on when an entry is chosen (the entry record itself). */
export interface ChosenDivision {
  name: string;
  code: string;
}

/** Payload of each topic. */
export interface EventPayloads {
  /** A sign-out happened; the payload is the new current (guest) record. */
  'account:change': Account;
  /** Show (true) or hide (false) the earthquake panel. */
  'show:eqpanel': boolean;
  /** A place-name suggestion was chosen. */
  'place:goto': InputTip;
  /** An entry of the division picker was chosen. */
  'zoning:changed': ChosenDivision;
}

export type Topic = keyof EventPayloads;

/** Receives the payload and the publication time in milliseconds since the epoch. */
export type Handler<T extends Topic> = (payload: EventPayloads[T], time: number) => void;

/**
 * The screens' publish/subscribe bus. Handlers run synchronously, in subscription order; one that
 * throws does not keep the others from the message.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly clock = inject(CLOCK);
  private readonly handlers = new Map<Topic, Set<Handler<Topic>>>();

  /** Returns the function that ends this subscription. */
  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      set = new Set();
      this.handlers.set(topic, set);
    }
    // Wrapped so that subscribing the same function twice gives two independent subscriptions.
    const entry: Handler<Topic> = (payload, time) => handler(payload as EventPayloads[T], time);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /** Drops every handler of the topic. */
  unsubscribeAll(topic: Topic): void {
    this.handlers.get(topic)?.clear();
  }

  publish<T extends Topic>(topic: T, payload: EventPayloads[T]): void {
    const time = this.clock.now();
    // A copy: handlers may subscribe or unsubscribe while the message is delivered.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) {
      try {
        handler(payload, time);
      } catch (err) {
        console.error(`Handler of ${topic} failed`, err);
      }
    }
  }

  /** Number of handlers of a topic. */
  count(topic: Topic): number {
    return this.handlers.get(topic)?.size ?? 0;
  }
}
