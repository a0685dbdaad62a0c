import { Injectable, NgZone, inject } from '@angular/core';
import { type DatasetInfo, datasetInfoOf, sameDataset } from '@orvanta/common';
import { environment } from '../../environments/environment';
import { BundledDataset } from './bundled-dataset';
import { CLOCK } from '../platform/clock';
import { DATASET_STORE } from '../platform/dataset-store';
import { FETCH } from '../platform/fetch';
import { NETWORK_STATUS } from '../platform/network';
import { ZoningSearch } from '../zoning-search/zoning-search';
import { ZONING_ENGINE } from './zoning-engine';
import {
  BUNDLED_ZONE_FILES,
  NoDeviceDatasetError,
  type ZoneFile,
  type ZoningFileBytes,
} from './zoning-files';

/** How long after start the device first compares its copy with the server's. */
export const WATCH_DELAY_MS = 10_000;

/** The device's copy: the files, and whether they are the kept copy or the app's own. */
export interface DeviceFiles {
  files: ZoningFileBytes;
  kept: boolean;
}

/**
 * How a look at the server's dataset ended: the device copy is the server's, it was replaced by the
 * server's, the server could not be asked or its files not fetched, or the fetched files were no
 * usable dataset or could not be kept (the old copy stays in each of these cases).
 */
export type RefreshOutcome = 'current' | 'replaced' | 'unreachable' | 'unusable' | 'not-kept';

/**
 * The zoning dataset kept on the device: the app's bundled copy at first, replaced by the server's
 * when the server answers from another dataset (an official one imported there reaches the phones
 * this way). The first look after the first start keeps the server's files even when they are the
 * bundled dataset: the web app has no bundled copy without the network. The new files are fetched in the background, checked in the zoning worker and kept in
 * one step; until then the old copy is the one used.
 */
@Injectable({ providedIn: 'root' })
export class DeviceDataset {
  private readonly store = inject(DATASET_STORE);
  private readonly engine = inject(ZONING_ENGINE);
  private readonly fetch = inject(FETCH);
  private readonly zoningSearch = inject(ZoningSearch);
  private readonly bundled = inject(BundledDataset);
  private readonly clock = inject(CLOCK);

  private readonly network = inject(NETWORK_STATUS);
  private readonly zone = inject(NgZone);

  private refreshing: Promise<RefreshOutcome> | null = null;
  private watching = false;
  /** Called with the new description once a replaced copy is the one kept. */
  onReplaced: (info: DatasetInfo) => Promise<void> | void = () => undefined;

  /**
   * Compares the device copy with the server's a little after start (start-up goes first) and each
   * time the network comes back.
   */
  watch(): void {
    if (this.watching) {
      return;
    }
    this.watching = true;
    const look = () => void this.refresh();
    this.zone.runOutsideAngular(() => {
      this.clock.setTimeout(look, WATCH_DELAY_MS);
      this.network.onOnline(look);
    });
  }

  /**
   * The files the device answers from: the kept copy, else the app's bundled one; rejects with
   * `NoDeviceDatasetError` when there is neither.
   */
  async files(): Promise<DeviceFiles> {
    const kept = await this.store.read().catch((err: unknown) => {
      console.warn('Kept zoning copy not readable, using the bundled one', err);
      return null;
    });
    if (kept) {
      return { files: kept.files, kept: true };
    }
    try {
      const [epa, tg] = await Promise.all([
        this.bytes(BUNDLED_ZONE_FILES.epa, 'default'),
        this.bytes(BUNDLED_ZONE_FILES.tg, 'default'),
      ]);
      return { files: { epa, tg }, kept: false };
    } catch (err) {
      throw new NoDeviceDatasetError(err);
    }
  }

  /** One zone file of the device copy, as the map's overlays take it (parsed JSON). */
  async zoneFile(file: ZoneFile): Promise<unknown> {
    const { files } = await this.files();
    return JSON.parse(new TextDecoder().decode(files[file]));
  }

  /** The description of the device copy, as far as it can be told without reading the zone files. */
  async description(): Promise<DatasetInfo | null> {
    const kept = await this.store.describe().catch(() => null);
    return kept ?? this.bundled.info();
  }

  /**
   * Looks whether the server answers from another dataset than the device copy (`server` when an
   * answer has just said which) and, if so, fetches its files and keeps them in place of the copy.
   * One look at a time; a second call meanwhile shares the first.
   */
  refresh(server: DatasetInfo | null = null): Promise<RefreshOutcome> {
    // Outside Angular: nothing of it shows, and each of its steps would set off a check of the screen.
    this.refreshing ??= this.zone.runOutsideAngular(() =>
      this.runRefresh(server).finally(() => (this.refreshing = null)),
    );
    return this.refreshing;
  }

  private async runRefresh(known: DatasetInfo | null): Promise<RefreshOutcome> {
    const server = known ?? (await this.serverDescription());
    if (!server) {
      return 'unreachable';
    }
    const kept = await this.store.describe().catch(() => null);
    if (kept && sameDataset(server, kept)) {
      return 'current';
    }
    let files: ZoningFileBytes;
    try {
      // The version in the address passes any cache that still holds the files of another one.
      const query = `?v=${encodeURIComponent(server.version)}`;
      const [epa, tg] = await Promise.all([
        this.bytes(`${environment.dataFilesUrl}/epa.json${query}`, 'no-cache'),
        this.bytes(`${environment.dataFilesUrl}/tg.json${query}`, 'no-cache'),
      ]);
      files = { epa, tg };
    } catch (err) {
      console.warn('Zoning files of the server not fetched', err);
      return 'unreachable';
    }
    let info: DatasetInfo;
    try {
      ({ info } = await this.engine.check(files));
    } catch (err) {
      console.warn('Zoning files of the server not usable; the device copy stays', err);
      return 'unusable';
    }
    try {
      await this.store.write({ files, info, storedAt: this.clock.now() });
    } catch (err) {
      console.error('Zoning files of the server not kept; the device copy stays', err);
      return 'not-kept';
    }
    await this.onReplaced(info);
    return 'replaced';
  }

  private async serverDescription(): Promise<DatasetInfo | null> {
    try {
      const answer = await this.zoningSearch.dataset();
      const data = answer.data;
      return typeof data === 'object' && data !== null ? datasetInfoOf(data) : null;
    } catch {
      return null;
    }
  }

  private async bytes(url: string, cache: RequestCache): Promise<ArrayBuffer> {
    const response = await this.fetch(url, { cache });
    if (!response.ok) {
      throw new Error(`${url}: HTTP ${response.status}`);
    }
    return response.arrayBuffer();
  }
}
