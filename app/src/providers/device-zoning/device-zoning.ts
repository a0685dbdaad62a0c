import { Injectable, inject } from '@angular/core';
import {
  type DatasetInfo,
  ZONING_OUTSIDE_TEXT,
  type ZoningPointQuery,
  effectiveRadiusKm,
  sameDataset,
} from '@orvanta/common';
import { DeviceDataset } from './device-dataset';
import { BUNDLED_ZONE_FILES, type ZoneFile } from './zoning-files';
import { ZONING_ENGINE } from './zoning-engine';
import type { IndexedDataset } from './zoning-protocol';

/** A performance mark set when the device's index is ready, with the time its build took. */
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

  private indexed: IndexedDataset | null = null;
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
    this.building ??= this.build().finally(() => (this.building = null));
    return this.building;
  }

  private async build(): Promise<IndexedDataset> {
    const { files } = await this.dataset.files();
    const built = await this.engine.build(files);
    this.indexed = built;
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
      performance.mark(INDEX_READY_MARK, { detail: { buildMs: built.buildMs, version: built.info.version } });
    }
    return built;
  }
}
