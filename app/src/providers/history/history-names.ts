import { Injectable, NgZone, inject } from '@angular/core';
import { gps84_To_Gcj02 } from '@orvanta/common';
import type { CalcPosition } from '../../app/models/calc-position';
import { isTransportFailure } from '../api/transport';
import { Geocoder, type RegeoAnswer } from '../geocoder/geocoder';
import { CLOCK } from '../platform/clock';
import { NETWORK_STATUS } from '../platform/network';
import { History } from './history';
import type { PlaceNames } from './history-list';

/** How long after start the entries kept offline are first named (start-up goes first). */
export const NAMING_DELAY_MS = 5_000;

/** How the map screen names a picked point; handed in, so that this service needs no screen. */
export interface PlaceNamer {
  /** The place's record from the reverse geocoder's answer at a WGS-84 point; null when unusable. */
  fromAnswer(answer: RegeoAnswer, lat: number, lng: number): CalcPosition | null;
  /** The headline of a look-up kept while its address could not be asked for. */
  unnamed: string;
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
  private namer: PlaceNamer | null = null;

  watch(namer: PlaceNamer): void {
    if (this.namer) {
      return;
    }
    this.namer = namer;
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
    const namer = this.namer;
    if (!namer) {
      return 0;
    }
    try {
      await this.history.load();
    } catch (err) {
      console.warn('History not readable; naming later', err);
      return 0;
    }
    let named = 0;
    for (const entry of this.history.entries().filter((e) => e.position.premise === namer.unnamed)) {
      const { lat, lng } = entry.position;
      let position: CalcPosition | null;
      try {
        const gcj = gps84_To_Gcj02(lat, lng);
        position = namer.fromAnswer(await this.geocoder.regeo(gcj.lat, gcj.lng), lat, lng);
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
