import { inject, Injectable } from '@angular/core';
import {
  type CalcSettingKey,
  type CalcSettings,
  CALC_SETTING_KEYS,
  DEFAULT_CALC_SETTINGS,
  calcSettingsFrom,
} from '@orvanta/common';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The whole map is kept as one JSON text under this key. */
export const SETTINGS_KEY = '_settings';

/**
 * The calculation settings store: one live map for the whole run. Every value in it is a finite
 * number; the calculator adds and multiplies with them, so anything else is never taken in.
 */
@Injectable({ providedIn: 'root' })
export class Settings {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly values: CalcSettings = { ...DEFAULT_CALC_SETTINGS };
  /** Keys merged before the stored map arrived; the stored value must not overwrite them. */
  private readonly mergedKeys = new Set<CalcSettingKey>();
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
  merge(changes: Partial<Record<CalcSettingKey, unknown>>): Promise<void> {
    const taken = calcSettingsFrom(changes);
    for (const key of CALC_SETTING_KEYS) {
      const value = taken[key];
      if (value !== undefined) {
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
    const taken = calcSettingsFrom(stored);
    for (const key of CALC_SETTING_KEYS) {
      const value = taken[key];
      if (value !== undefined && !this.mergedKeys.has(key)) {
        this.values[key] = value;
      }
    }
  }
}
