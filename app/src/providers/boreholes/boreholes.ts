import { Injectable, inject } from '@angular/core';
import { type BoreholeLog, type SiteClassCode, type SiteClassResult, boreholeLogFrom } from '@orvanta/common';
import { CLOCK } from '../platform/clock';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The borehole logs kept on the device, newest first, as one JSON text. */
export const BOREHOLES_KEY = '_boreholes';
/** Logs kept at most; the oldest go first. */
export const MAX_KEPT_LOGS = 50;

/** A kept log: its id and the time it was last saved. */
export interface KeptBorehole extends BoreholeLog {
  id: string;
  at: number;
}

/** The kept logs of a stored text, skipping entries that are no log. */
export function keptBoreholesFrom(value: unknown): KeptBorehole[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.flatMap((entry: unknown) => {
    const log = boreholeLogFrom(entry);
    const { id, at } = (entry ?? {}) as { id?: unknown; at?: unknown };
    return log && typeof id === 'string' && typeof at === 'number' ? [{ ...log, id, at }] : [];
  });
}

/**
 * The borehole logs of the 场地类别计算 screen, kept in the app's key-value store like the history:
 * saving a log again under its id replaces it and moves it to the top.
 */
@Injectable({ providedIn: 'root' })
export class Boreholes {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly clock = inject(CLOCK);
  private list: KeptBorehole[] | null = null;
  private serial = 0;

  /** The kept logs, newest first (read from the store on the first call). */
  async logs(): Promise<readonly KeptBorehole[]> {
    if (this.list === null) {
      await this.store.ready();
      const text = await this.store.get(BOREHOLES_KEY);
      try {
        this.list = keptBoreholesFrom(text === null ? [] : JSON.parse(text));
      } catch {
        this.list = [];
      }
    }
    return this.list;
  }

  /** Keeps a log (replacing the one of the same id); resolves with the kept entry. */
  async save(log: BoreholeLog, id?: string): Promise<KeptBorehole> {
    const at = this.clock.now();
    const kept: KeptBorehole = {
      name: log.name,
      layers: log.layers.map((l) => ({ ...l })),
      id: id ?? `${at.toString(36)}-${(++this.serial).toString(36)}`,
      at,
    };
    const others = (await this.logs()).filter((l) => l.id !== kept.id);
    await this.write([kept, ...others].slice(0, MAX_KEPT_LOGS));
    return kept;
  }

  async remove(id: string): Promise<void> {
    await this.write((await this.logs()).filter((l) => l.id !== id));
  }

  private async write(list: KeptBorehole[]): Promise<void> {
    this.list = list;
    await this.store.set(BOREHOLES_KEY, JSON.stringify(list));
  }
}

/** What "用于结果" hands back: the class worked out, with the log and the result it came from. */
export interface BoreholeChoice {
  siteClass: SiteClassCode;
  log: BoreholeLog;
  result: SiteClassResult;
}
