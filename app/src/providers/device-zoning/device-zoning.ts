import { Injectable, NgZone, inject } from '@angular/core';
import {
  type DatasetInfo,
  ZONING_OUTSIDE_TEXT,
  type ZoningPointQuery,
  effectiveRadiusKm,
  sameDataset,
} from '@orvanta/common';
import { NETWORK_STATUS } from '../platform/network';
import { DeviceDataset } from './device-dataset';
import { BUNDLED_ZONE_FILES, type ZoneFile } from './zoning-files';
import { ZONING_ENGINE } from './zoning-engine';
import type { IndexedDataset } from './zoning-protocol';

/** Performance marks around the build of the device's index; the second carries the worker's own time. */
export const INDEX_START_MARK = 'device-zoning-index-start';
export const INDEX_READY_MARK = 'device-zoning-index';

/** What the device answers for a point, in the shape of the backend's answer. */
export type DeviceAnswer =
  { data: { tg: number; epa: number; dataset: DatasetInfo } } | { data: { error: string } };

/**
 * Zoning look-ups on the device, for when the backend cannot be reached: the same shared module
 * over the device's copy of the dataset, so that the values are the server's for the same dataset.
 * The index is built in the zoning worker the first time it is needed (or when a look-up looks
 * likely to need it), and follows the device copy when that is replaced.
 */
@Injectable({ providedIn: 'root' })
export class DeviceZoning {
  private readonly dataset = inject(DeviceDataset);
  private readonly engine = inject(ZONING_ENGINE);

  private readonly network = inject(NETWORK_STATUS);
  private readonly zone = inject(NgZone);

  private indexed: IndexedDataset | null = null;
  private watching = false;
  private building: Promise<IndexedDataset> | null = null;

  constructor() {
    this.dataset.onReplaced = async () => {
      // The worker has just indexed the new copy to check it: that index answers from now on.
      await this.building?.catch(() => undefined);
      this.indexed = await this.engine.adopt();
    };
  }

  /** The description of the dataset the device answers from, once its index is built. */
  get info(): DatasetInfo | null {
    return this.indexed?.info ?? null;
  }

  /** The point query of the backend, answered on the device. Rejects when the device has no usable copy. */
  async answer(body: Pick<ZoningPointQuery, 'lat' | 'lon' | 'radius'>): Promise<DeviceAnswer> {
    const { info } = await this.ready();
    const values = await this.engine.query(
      Float64Array.of(body.lon, body.lat),
      effectiveRadiusKm(body.radius),
    );
    const epa = values[0] as number;
    const tg = values[1] as number;
    if (Number.isNaN(epa) || Number.isNaN(tg)) {
      return { data: { error: ZONING_OUTSIDE_TEXT } };
    }
    return { data: { tg, epa, dataset: info } };
  }

  /**
   * Follows the network from start: the device copy is compared with the server's (see
   * `DeviceDataset.watch`), and the index is made ready when the phone is, or goes, offline.
   */
  watch(): void {
    if (this.watching) {
      return;
    }
    this.watching = true;
    this.dataset.watch();
    // Outside Angular: the event changes nothing on screen, and would set off a check of all of it.
    this.zone.runOutsideAngular(() => this.network.onOffline(() => this.warm()));
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.warm();
    }
  }

  /** Starts building the index now, so that a look-up soon after finds it ready. */
  warm(): void {
    this.ready().catch((err: unknown) => console.warn('Device zoning index not built', err));
  }

  /**
   * An answer of the backend named its dataset: when that is not the device's, the device fetches
   * the server's copy in the background.
   */
  seen(server: DatasetInfo | null): void {
    if (!server || (this.indexed && sameDataset(server, this.indexed.info))) {
      return;
    }
    void this.dataset.refresh(server);
  }

  /**
   * The map's overlays draw the zones from the device copy (online too, so that they show what an
   * offline look-up answers from): the parsed file for the address of a bundled zone file, null for
   * any other address.
   */
  zoneFileAt(url: string): Promise<unknown> | null {
    const file = (Object.keys(BUNDLED_ZONE_FILES) as ZoneFile[]).find((f) => BUNDLED_ZONE_FILES[f] === url);
    return file ? this.dataset.zoneFile(file) : null;
  }

  /** The index of the device copy, built once; a failed build is tried again at the next call. */
  ready(): Promise<IndexedDataset> {
    if (this.indexed) {
      return Promise.resolve(this.indexed);
    }
    // Outside Angular: its steps change nothing on screen, and each would set off a check of it.
    this.building ??= this.zone.runOutsideAngular(() => this.build().finally(() => (this.building = null)));
    return this.building;
  }

  private async build(): Promise<IndexedDataset> {
    mark(INDEX_START_MARK);
    const { files } = await this.dataset.files();
    const built = await this.engine.build(files);
    this.indexed = built;
    mark(INDEX_READY_MARK, { buildMs: built.buildMs, version: built.info.version });
    return built;
  }
}

/** A performance mark for the benchmarks, where the page has them. */
function mark(name: string, detail?: object): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(name, { detail });
  }
}
