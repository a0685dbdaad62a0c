import { type CalcSettings, type ZoningPointQuery, type ZoningTables, raisedPga } from '@orvanta/common';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import { isTransportFailure } from '../../providers/api/transport';
import type { GeoAnswer, RegeoAnswer } from '../../providers/geocoder/geocoder';
import type { TimerHandle } from '../../providers/platform/clock';
import type { LoadingHandle } from '../../providers/ui/ui';
import { type LatLng, gcj02_To_wgs84, gps84_To_Gcj02, outOfChina } from './coords';
import type { LngLat, MapMarker, MapView } from './map-view';
import {
  CHINA,
  PICKED_MARKER_COLOR,
  PickSequence,
  offlinePosition,
  positionFromGeo,
  positionOfAnswer,
  unknownPosition,
  divisionName,
} from './picked-point';
import {
  QUERY_FAILED_TEXT,
  QUERY_LOADING_TEXT,
  type ZoningData,
  type ZoningDataset,
  buildQueryBody,
  queryFailureText,
  zoningAnswer,
} from './query';
import { type TimerSource, TimerSet } from './timer-set';

/** Zoom of a fly-to for typed coordinates and found places. */
export const PLACE_ZOOM = 17;

/**
 * What a place chosen by name is called once its point is resolved: the town chosen (the geocoder
 * names points only to their county), or the named place itself.
 */
export interface PlaceNaming {
  township?: string;
  premise?: string;
}

function named(record: CalcPosition, naming: PlaceNaming): void {
  if (naming.township) {
    record.village = naming.township;
    record.premise = divisionName(record);
  } else if (naming.premise) {
    record.premise = naming.premise;
  }
}

/** Where and how fast a pick flies: a zoom that shows the place, in a given time (ms). */
export interface FlyTarget {
  zoom: number;
  duration: number;
}

export const GEOCODE_FAILED_TEXT = '解析当前位置失败，请确认网络连接状态！';

/** Waits after a pick: the geocoding starts after 200 ms, the panel comes 100 ms later. */
export const GEOCODE_DELAY_MS = 200;
export const PANEL_DELAY_MS = 100;
/** The busy cover stays this long after the address has arrived. */
export const COVER_HIDE_DELAY_MS = 300;

/**
 * How a forward geocoding ended: the place was found (record filled, marker set), it could not be
 * resolved, or a newer pick (or the screen going away) took over and nothing was changed.
 */
export type AddressOutcome = 'found' | 'unresolved' | 'superseded';

/** The navigation parameters of the results screen. */
export interface ResultsParams {
  zoningTables: ZoningTables;
  calc_position: CalcPosition;
  /** The values the tables were built from, the PGA already raised where asked. */
  data: ZoningData;
  dataset: ZoningDataset | null;
  /** The values were computed on the device, the backend being out of reach. */
  offline: boolean;
}

/** The look-up on the device, for when the backend cannot be reached. */
export interface DeviceLookup {
  /** The point query answered on the device, shaped like the backend's answer. */
  answer(body: ZoningPointQuery): Promise<unknown>;
  /** A look-up without the backend looks likely: get ready for it. */
  warm(): void;
  /** The backend answered from this dataset. */
  seen(dataset: ZoningDataset | null): void;
}

/** What the look-up needs of the map screen and the services, handed in as functions. */
export interface LookupDeps extends TimerSource {
  /** The screen's map view, once made. */
  map: () => MapView | null;
  /** Reverse geocoding of a GCJ-02 point. */
  regeo: (lat: number, lng: number) => Promise<RegeoAnswer>;
  /** Forward geocoding of an address; the answer is in GCJ-02. */
  geo: (address: string) => Promise<GeoAnswer>;
  /** The backend's point query; rejects when the backend gave no answer. */
  queryZoning: (body: ZoningPointQuery) => Promise<unknown>;
  /** The same query on the device, when the backend cannot be reached. */
  device: DeviceLookup;
  /** The calculation settings, once loaded from the store. */
  settings: () => Promise<Pick<CalcSettings, 'bufferDistance'>>;
  /** The three tables for a PGA and a Tg with the current settings; null for a Tg off the groups. */
  tables: (pga: number, tg: number) => ZoningTables | null;
  /** Pushes the results screen; rejects when it cannot open. */
  openResults: (params: ResultsParams) => Promise<unknown>;
  /** Fetches the results screen's code ahead of the first "查询" (optional). */
  preloadResults?: () => void;
  isIos: () => boolean;
  /** The signed-in account's ids (empty for a guest). */
  account: () => { id: string; bureauId: string };
  loading: (message: string) => LoadingHandle;
  toast: (message: string) => void;
}

/**
 * The zoning look-up of the map screen: pick a point (tap or typed coordinates) or a place, resolve
 * its address, query the zoning values and open the results. Owns the picked record
 * (`position`), the two markers, the information panel's state and the timers of the flow.
 * Framework-free; the screen shows `position`, `panelShown`, `busy` and `queryEnabled`.
 *
 * Geocoding requests are never cancelled: each pick takes a ticket of the pick sequence, and only
 * the answer to the latest pick is applied.
 */
export class Lookup {
  private record: CalcPosition = freshCalcPosition();
  private picked: MapMarker | null = null;
  private place: MapMarker | null = null;
  private shown = false;
  private covered = false;
  private enabled = true;

  private readonly picks = new PickSequence();
  private readonly timers: TimerSet;
  /** The waits of the latest pick; a newer pick replaces them. */
  private pickTimers: TimerHandle[] = [];
  private querying = false;
  private destroyed = false;
  private preloaded = false;

  constructor(private readonly deps: LookupDeps) {
    this.timers = new TimerSet(deps);
  }

  /** The picked place; replaced, never cleared, at each geocoding. */
  get position(): CalcPosition {
    return this.record;
  }

  /** The red marker of the picked point. */
  get pickedMarker(): MapMarker | null {
    return this.picked;
  }

  /** The plain marker of a found place. */
  get placeMarker(): MapMarker | null {
    return this.place;
  }

  /** The information panel is slid in. */
  get panelShown(): boolean {
    return this.shown;
  }

  /** The busy cover lies over the panel while the address is resolved. */
  get busy(): boolean {
    return this.covered;
  }

  /** The panel's query button is enabled: the place lies in China. */
  get queryEnabled(): boolean {
    return this.enabled;
  }

  /**
   * Marks the WGS-84 point in red and moves the map there (flying at `PLACE_ZOOM` with `zoomto`);
   * 200 ms later its address is resolved, and 100 ms after that the busy panel slides in.
   */
  pick(position: LatLng, zoomto: boolean | FlyTarget = false, naming: PlaceNaming = {}): void {
    const view = this.deps.map();
    if (!view) {
      return;
    }
    this.removeMarkers();
    if (!this.preloaded) {
      // A pick is usually followed by "查询": its screen loads while the address is resolved.
      this.preloaded = true;
      this.deps.preloadResults?.();
    }
    const center: LngLat = [position.lng, position.lat];
    this.picked = view.addMarker(center, { color: PICKED_MARKER_COLOR });
    if (typeof zoomto === 'object') {
      view.flyTo({ center, ...zoomto });
    } else if (zoomto) {
      view.flyTo({ center, zoom: PLACE_ZOOM });
    } else {
      view.panTo(center);
    }
    // A newer pick replaces what an older one still had waiting.
    this.pickTimers.forEach((t) => this.timers.clear(t));
    this.pickTimers = [
      this.timers.later(() => {
        void this.resolvePosition(position, naming);
        this.pickTimers.push(
          this.timers.later(() => {
            this.showBusy(true);
            this.showPanel(true);
          }, PANEL_DELAY_MS),
        );
      }, GEOCODE_DELAY_MS),
    ];
  }

  /**
   * Fills a fresh record from the reverse geocoder of the WGS-84 point; only the latest pick's
   * answer counts. An unresolved place is marked unknown and cannot be queried.
   */
  async resolvePosition(position: LatLng | null | undefined, naming: PlaceNaming = {}): Promise<void> {
    if (!position) {
      this.showPanel(false);
      return;
    }
    const ticket = this.picks.next();
    const record = this.freshRecord();
    let filled: CalcPosition | null = null;
    let unreachable = false;
    try {
      const gcj = gps84_To_Gcj02(position.lat, position.lng);
      const answer = await this.deps.regeo(gcj.lat, gcj.lng);
      filled = positionOfAnswer(answer, position.lat, position.lng);
    } catch (err) {
      console.warn('Reverse geocoding failed', err);
      unreachable = isTransportFailure(err);
    }
    if (!this.picks.isCurrent(ticket) || this.destroyed) {
      return;
    }
    if (unreachable) {
      this.fillOffline(record, position, ticket);
      return;
    }
    if (!filled) {
      this.fillUnresolved(record, position, ticket);
      return;
    }
    this.fill(record, filled);
    if (record.country === CHINA) {
      named(record, naming);
    }
    this.hideCoverLater(ticket);
  }

  /** Marks the picked place as unknown and disables the query. */
  markUnresolved(position: LatLng): void {
    this.fillUnresolved(this.record, position, null);
  }

  /**
   * Fills a fresh record from the forward geocoder and puts a place marker there. Shows no message
   * of its own: the caller decides what an unresolved address means.
   */
  async resolveAddress(address: string): Promise<AddressOutcome> {
    const ticket = this.picks.next();
    const record = this.freshRecord();
    let filled: CalcPosition | null = null;
    try {
      filled = positionFromGeo(await this.deps.geo(address));
    } catch (err) {
      console.warn('Geocoding failed', err);
    }
    if (!this.picks.isCurrent(ticket) || this.destroyed) {
      return 'superseded';
    }
    if (!filled) {
      return 'unresolved';
    }
    this.fill(record, filled);
    this.placeAt({ lat: record.lat, lng: record.lng }, false);
    return 'found';
  }

  /**
   * A plain place marker at a GCJ-02 position (flying there with `zoomto`); the panel slides out
   * and the picked record is left alone.
   */
  placeAt(position: LatLng | null | undefined, zoomto: boolean): void {
    this.showPanel(false);
    const view = this.deps.map();
    if (!position || !view) {
      return;
    }
    const wgs = gcj02_To_wgs84(position.lat, position.lng);
    this.removeMarkers();
    const center: LngLat = [wgs.lng, wgs.lat];
    this.place = view.addMarker(center);
    if (zoomto) {
      view.flyTo({ center, zoom: PLACE_ZOOM });
    }
  }

  /** Slides the information panel in or out; hiding it also takes the picked marker away. */
  showPanel(show: boolean): void {
    this.shown = show;
    if (!show) {
      this.picked?.remove();
      this.picked = null;
    }
    this.deps.map()?.resize();
  }

  /** Shows or hides the busy cover over the information panel. */
  showBusy(show: boolean): void {
    this.covered = show;
    this.deps.map()?.resize();
  }

  /** The raise button: the picked place's PGA is (or no longer is) raised by one grade. */
  toggleRaise(): void {
    this.record.raise = !this.record.raise;
  }

  /**
   * "查询": asks the backend for PGA and Tg at the picked point under the busy indicator and opens
   * the results; one query at a time. When the backend cannot be reached (not when it refuses), the
   * device answers from its own copy of the dataset. Any failure ends in a toast that says why.
   */
  async query(): Promise<void> {
    if (this.querying) {
      return;
    }
    this.querying = true;
    const loading = this.deps.loading(QUERY_LOADING_TEXT);
    let failed = true;
    // The answer, or the failure, that the message is drawn from when no results open.
    let outcome: unknown = null;
    try {
      const { bufferDistance } = await this.deps.settings();
      const body = buildQueryBody(this.record, this.deps.isIos(), this.deps.account(), bufferDistance);
      const { reply, offline } = await this.ask(body);
      outcome = reply;
      const answer = zoningAnswer(reply);
      if (answer) {
        if (!offline) {
          this.deps.device.seen(answer.dataset);
        }
        failed = !(await this.openResults(answer, answer.dataset, offline));
      }
    } catch (err) {
      console.warn('Zoning query failed', err);
      outcome = err;
    } finally {
      await loading.dismiss();
      this.querying = false;
    }
    if (failed) {
      // The backend's reason when it refused (a point outside the data's coverage), else the network text.
      this.deps.toast(queryFailureText(outcome));
    }
  }

  /**
   * Applies the raise, builds the tables and opens the results screen for values found another way
   * (the division picker). Resolves false, after showing the failure toast, when no tables can be
   * built (a Tg outside the standard's groups) or the screen does not open.
   */
  async showValues(data: ZoningData, dataset: ZoningDataset | null = null): Promise<boolean> {
    const opened = await this.openResults(data, dataset, false);
    if (!opened) {
      this.deps.toast(QUERY_FAILED_TEXT);
    }
    return opened;
  }

  /** Stops the waits; answers still under way are dropped. The screen is going away. */
  destroy(): void {
    this.destroyed = true;
    this.timers.clearAll();
    this.pickTimers = [];
  }

  /** The backend's answer, or the device's when the backend gave none. */
  private async ask(body: ZoningPointQuery): Promise<{ reply: unknown; offline: boolean }> {
    try {
      return { reply: await this.deps.queryZoning(body), offline: false };
    } catch (err) {
      if (!isTransportFailure(err)) {
        throw err;
      }
      console.warn('Backend not reached, answering on the device', err);
      return { reply: await this.deps.device.answer(body), offline: true };
    }
  }

  private async openResults(
    data: ZoningData,
    dataset: ZoningDataset | null,
    offline: boolean,
  ): Promise<boolean> {
    const position = this.record;
    const epa = position.raise ? raisedPga(data.epa) : data.epa;
    const zoningTables = this.deps.tables(epa, data.tg);
    if (!zoningTables) {
      return false;
    }
    try {
      await this.deps.openResults({
        zoningTables,
        calc_position: position,
        data: { tg: data.tg, epa },
        dataset,
        offline,
      });
      return true;
    } catch (err) {
      console.error('Results screen could not open', err);
      return false;
    }
  }

  /** A new record for the next geocoding answer; holders of the old one keep theirs. */
  private freshRecord(): CalcPosition {
    this.record = freshCalcPosition();
    return this.record;
  }

  /** Copies a geocoded place into the record, keeping a raise set while it was resolved. */
  private fill(record: CalcPosition, filled: CalcPosition): void {
    Object.assign(record, { ...filled, raise: record.raise });
    this.enabled = record.country === CHINA;
  }

  /**
   * No network for the address: the coordinates stand for it, and the query stays possible (the
   * device can answer) for a point in China's box; the device gets its index ready meanwhile.
   */
  private fillOffline(record: CalcPosition, position: LatLng, ticket: number): void {
    Object.assign(record, { ...offlinePosition(position.lat, position.lng), raise: record.raise });
    this.enabled = !outOfChina(position.lat, position.lng);
    if (this.enabled) {
      this.deps.device.warm();
    }
    this.hideCoverLater(ticket);
  }

  private fillUnresolved(record: CalcPosition, position: LatLng, ticket: number | null): void {
    Object.assign(record, { ...unknownPosition(position.lat, position.lng), raise: record.raise });
    this.enabled = false;
    this.deps.toast(GEOCODE_FAILED_TEXT);
    this.hideCoverLater(ticket);
  }

  private hideCoverLater(ticket: number | null): void {
    this.timers.later(() => {
      if (ticket === null || this.picks.isCurrent(ticket)) {
        this.showBusy(false);
      }
    }, COVER_HIDE_DELAY_MS);
  }

  private removeMarkers(): void {
    this.picked?.remove();
    this.picked = null;
    this.place?.remove();
    this.place = null;
  }
}
