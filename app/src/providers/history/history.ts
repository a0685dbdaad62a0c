import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import {
  type HistoryEntry,
  type PlaceNames,
  historyFrom,
  withEntry,
  withNames,
  withStar,
  withoutEntry,
} from './history-list';

/** The look-ups kept on the device, newest first, as one JSON text. */
export const HISTORY_KEY = '_history';

/** What a new entry is made of; the store gives it its id and time. */
export type NewHistoryEntry = Omit<HistoryEntry, 'id' | 'at' | 'starred'>;

/**
 * The device's history of look-ups (查询记录): the last 100, starred ones always kept, in the app's
 * key-value store so that they survive a restart. Changes are written one after the other, each
 * writing the whole list.
 */
@Injectable({ providedIn: 'root' })
export class History {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private list: HistoryEntry[] = [];
  private loading: Promise<void> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private serial = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Reads the stored list once; later calls wait for the same read. A store that cannot be read
   * rejects (and is asked again next time), so that no change overwrites a list it never saw.
   */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.readStored();
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  /** The entries, newest first. */
  entries(): readonly HistoryEntry[] {
    return this.list;
  }

  /** Keeps a new look-up; resolves with the entry once it is written. */
  async record(entry: NewHistoryEntry): Promise<HistoryEntry> {
    await this.load();
    const at = this.clock.now();
    const made: HistoryEntry = {
      ...entry,
      id: `${at.toString(36)}-${(++this.serial).toString(36)}`,
      at,
      starred: false,
    };
    await this.change((list) => withEntry(list, made));
    return made;
  }

  remove(id: string): Promise<void> {
    return this.change((list) => withoutEntry(list, id));
  }

  setStarred(id: string, starred: boolean): Promise<void> {
    return this.change((list) => withStar(list, id, starred));
  }

  /** Gives an entry its place's name and address, found after it was kept (its point stays). */
  rename(id: string, naming: PlaceNames): Promise<void> {
    return this.change((list) => withNames(list, id, naming));
  }

  /** Calls `listener` after each change of the list; the returned function stops that. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies a change to the live list at once and writes the list after the writes before it. */
  private async change(apply: (list: readonly HistoryEntry[]) => HistoryEntry[]): Promise<void> {
    await this.load();
    this.list = apply(this.list);
    this.listeners.forEach((listener) => listener());
    const text = JSON.stringify(this.list);
    const write = this.writes.then(() => this.store.set(HISTORY_KEY, text));
    // A failed write must not stop the ones after it.
    this.writes = write.catch(() => undefined);
    await write;
  }

  private async readStored(): Promise<void> {
    await this.store.ready();
    const text = await this.store.get(HISTORY_KEY);
    try {
      this.list = historyFrom(text === null ? [] : JSON.parse(text));
    } catch (err) {
      // A text that is no list cannot be recovered; the next change replaces it.
      console.warn('look-up history unreadable; starting a new one', err);
      this.list = [];
    }
  }
}
