import { inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The values that shape a zoning computation. */
export interface CalcSettings {
  /** Radius in km around the picked point within which the higher zoning value is taken (0 to 10). */
  bufferDistance: number;
  /** Multiplier of the basic PGA for the very rare level. */
  k1: number;
  /** Multiplier of the basic PGA for the rare level. */
  k2: number;
  /** Multiplier of the basic PGA for the frequent level. */
  k3: number;
  /** Increase of the characteristic period for the rare level, in s. */
  tga: number;
}

export type SettingKey = keyof CalcSettings;

export const SETTING_KEYS: readonly SettingKey[] = ['bufferDistance', 'k1', 'k2', 'k3', 'tga'];

/** The usual values named in the standard's notes. */
export const DEFAULT_SETTINGS: Readonly<CalcSettings> = {
  bufferDistance: 2,
  k1: 2.9,
  k2: 1.9,
  k3: 1 / 3,
  tga: 0.05,
};

/** The whole map is kept as one JSON text under this key. */
export const SETTINGS_KEY = '_settings';

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The calculation settings store: one live map for the whole run. Every value in it is a finite
 * number; the calculator adds and multiplies with them, so anything else is never taken in.
 */
@Injectable({ providedIn: 'root' })
export class Settings {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly values: CalcSettings = { ...DEFAULT_SETTINGS };
  /** Keys merged before the stored map arrived; the stored value must not overwrite them. */
  private readonly mergedKeys = new Set<SettingKey>();
  private loading: Promise<void> | null = null;

  /**
   * Reads the stored map once; later calls wait for the same read. A missing, unreadable or
   * partly broken stored map leaves the defaults for what it lacks.
   */
  load(): Promise<void> {
    if (!this.loading) {
      this.loading = this.readStored();
    }
    return this.loading;
  }

  /** The live map (a copy, so that callers cannot change it behind the store's back). */
  allSettings(): CalcSettings {
    return { ...this.values };
  }

  /**
   * Copies the given values into the live map and saves the whole map. Values that are not finite
   * numbers are ignored. The returned promise settles when the save has completed.
   */
  merge(changes: Partial<Record<SettingKey, unknown>>): Promise<void> {
    for (const key of SETTING_KEYS) {
      const value = changes[key];
      if (isNumber(value)) {
        this.values[key] = value;
        this.mergedKeys.add(key);
      }
    }
    // Saving before the stored map has been read would overwrite the values not merged yet.
    return this.load().then(() => this.store.set(SETTINGS_KEY, JSON.stringify(this.values)));
  }

  private async readStored(): Promise<void> {
    let stored: unknown = null;
    try {
      await this.store.ready();
      const text = await this.store.get(SETTINGS_KEY);
      stored = text === null ? null : JSON.parse(text);
    } catch (err) {
      console.warn('calculation settings could not be read; using defaults', err);
    }
    if (typeof stored !== 'object' || stored === null) {
      return;
    }
    const map = stored as Record<string, unknown>;
    for (const key of SETTING_KEYS) {
      const value = map[key];
      if (isNumber(value) && !this.mergedKeys.has(key)) {
        this.values[key] = value;
      }
    }
  }
}
