import { Injectable, NgZone, inject } from '@angular/core';
import type { CalcPosition } from '../../app/models/calc-position';
import { gps84_To_Gcj02 } from '../../pages/map/coords';
import { OFFLINE_ADDRESS_TEXT, positionOfAnswer } from '../../pages/map/picked-point';
import { isTransportFailure } from '../api/transport';
import { Geocoder } from '../geocoder/geocoder';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network';
import { History } from './history';
import type { HistoryEntry, PlaceNames } from './history-list';

/** How long after start the entries kept offline are first named (start-up goes first). */
export const NAMING_DELAY_MS = 5_000;

/** An entry kept while the address could not be asked for: named by its coordinates only. */
export function isUnnamed(entry: HistoryEntry): boolean {
  return entry.position.premise === OFFLINE_ADDRESS_TEXT;
}

function namesOf(position: CalcPosition): PlaceNames {
  const { lat: _lat, lng: _lng, latLng: _latLng, raise: _raise, ...names } = position;
  return names;
}

/**
 * Names the history entries that were kept offline ("离线：未解析地址") once the network is back:
 * each point is reverse geocoded as a pick is, and the entry takes the place's name and address.
 * Runs a little after start and each time the network returns; one run at a time.
 */
@Injectable({ providedIn: 'root' })
export class HistoryNames {
  private readonly history = inject(History);
  private readonly geocoder = inject(Geocoder);
  private readonly network = inject(NETWORK_STATUS);
  private readonly clock = inject(CLOCK);
  private readonly zone = inject(NgZone);
  private running: Promise<number> | null = null;
  private watching = false;

  watch(): void {
    if (this.watching) {
      return;
    }
    this.watching = true;
    const run = () => void this.nameWaiting();
    this.zone.runOutsideAngular(() => {
      this.clock.setTimeout(run, NAMING_DELAY_MS);
      this.network.onOnline(run);
    });
  }

  /** Names what waits; resolves with how many entries were named. */
  nameWaiting(): Promise<number> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  private async run(): Promise<number> {
    try {
      await this.history.load();
    } catch (err) {
      console.warn('History not readable; naming later', err);
      return 0;
    }
    let named = 0;
    for (const entry of this.history.entries().filter(isUnnamed)) {
      const { lat, lng } = entry.position;
      let position: CalcPosition | null;
      try {
        const gcj = gps84_To_Gcj02(lat, lng);
        position = positionOfAnswer(await this.geocoder.regeo(gcj.lat, gcj.lng), lat, lng);
      } catch (err) {
        if (isTransportFailure(err)) {
          // Still no network: the rest waits for the next time it returns.
          break;
        }
        console.warn('History entry not named', err);
        continue;
      }
      if (position) {
        await this.history.rename(entry.id, namesOf(position));
        named++;
      }
    }
    return named;
  }
}
