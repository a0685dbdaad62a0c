import { inject } from '@angular/core';
import { type DatasetInfo, type DivisionQuery, datasetInfoOf } from '@orvanta/common';
import { AppConfig } from '../../../app/app.config';
import {
  type ZoningEntry,
  type ZoningLevel,
  type ZoningModel,
  ZONING_PLACEHOLDER,
  initialZoningModel,
  newZoningLevel,
} from '../../../app/models/zoning-model';
import { failureText, isSignInExpired } from '../../../providers/api/refusal';
import { type ChosenDivision, Events } from '../../../providers/events/events';
import { CLOCK, type TimerHandle } from '../../../providers/platform/clock';
import { PLATFORM_INFO } from '../../../providers/platform/platform-info';
import { Session } from '../../../providers/session/session';
import type { LoadingHandle } from '../../../providers/ui/ui';
import { ZoningSearch } from '../../../providers/zoning-search/zoning-search';
import type { AddressOutcome } from '../lookup';
import type { LngLat } from '../map-view';
import type { ZoningData } from '../query';
import { TimerSet } from '../timer-set';

export const ZONING_FAILED_TEXT = '区划信息查询失败，请检查网络状况后重试！';
export const CALCULATING_TEXT = '正在计算，请稍后...';
/** A level of this name is not part of a place's postal address. */
export const SKIPPED_LEVEL_NAME = '省直辖县级行政单位';
/** Codes this long (township and below) have no further levels. */
export const LOWEST_LEVEL_CODE_LENGTH = 8;

/** Waits of the closing slide: the backdrop goes after 150 ms, the floating buttons come after 300 ms. */
export const BACKDROP_DELAY_MS = 150;
export const FABS_DELAY_MS = 300;
/** The tables follow the geocoded marker after this long. */
export const TABLES_DELAY_MS = 500;

/** What the picker needs of the map screen and its look-up, handed in as functions. */
export interface ZoningPickerDeps {
  /** Closes the earthquake detail card. */
  closeDetail: () => void;
  /** Closes the earthquake panel; `keepFabsHidden` true: the floating buttons stay out meanwhile. */
  closeEqPanel: (keepFabsHidden: boolean) => void;
  toggleFabs: (show: boolean) => void;
  loading: (message: string) => LoadingHandle;
  toast: (message: string) => void;
  /** The look-up's forward geocoding of the chosen division's address. */
  resolveAddress: (address: string) => Promise<AddressOutcome>;
  /** The look-up's results for values found here; false when they could not be shown. */
  showValues: (data: ZoningData, dataset: DatasetInfo | null) => Promise<boolean>;
  /** The phone's last accepted position, longitude first; null while none is known. */
  currentPosition: () => LngLat | null;
}

/** The sheet's moving parts: tab underline, tab strip and pages. */
export interface ZoningPickerView {
  /** Brings the level's tab under the underline; `slidePages` also slides the pages there. */
  showLevel(index: number, slidePages: boolean): void;
}

interface Ticket {
  level: number;
  seq: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' ? String(value) : '';
}

/** Name of a division element: the first non-empty of its province, city, county and town. */
export function divisionName(element: Record<string, unknown>): string {
  for (const key of ['province', 'city', 'county', 'town']) {
    const name = text(element[key]);
    if (name !== '') {
      return name;
    }
  }
  return '';
}

/** The element carries zoning values rather than being a sub-division: a `tg` present and not 0. */
export function hasZoningValues(element: Record<string, unknown>): boolean {
  const tg = element['tg'];
  return tg !== undefined && tg !== null && tg !== '' && Number(tg) !== 0;
}

/**
 * The address to geocode: the chosen names in level order, without separators, leaving out the
 * province-administered-county grouping and a level still waiting for a choice.
 */
export function zoningAddress(levels: readonly ZoningLevel[]): string {
  return levels
    .filter((level) => level.name !== SKIPPED_LEVEL_NAME && level.name !== ZONING_PLACEHOLDER)
    .map((level) => level.name)
    .join('');
}

/**
 * The administrative-division picker of the map screen: levels chosen one after the other until
 * the backend answers with the zoning values of the chosen division.
 *
 * Division requests are never cancelled and may overlap (the picker closed and reopened while one
 * runs). Each request is tagged with the level it fills and a sequence number; only the latest
 * request of a level that still exists may fill it, so a level never receives two lists.
 */
export class ZoningPicker {
  private readonly zoningSearch = inject(ZoningSearch);
  private readonly events = inject(Events);
  private readonly config = inject(AppConfig);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly clock = inject(CLOCK);
  private readonly session = inject(Session);

  readonly model: ZoningModel = initialZoningModel();
  /** The picker (backdrop and sheet) is on screen. */
  pickerShown = false;
  /** The sheet is slid up. */
  sheetShown = false;

  private view: ZoningPickerView | null = null;
  private serial = 0;
  /** The request each level is waiting for. */
  private readonly waiting = new Map<number, number>();
  private closeTimers: TimerHandle[] = [];
  /** The busy indicator of a result on its way to the tables. */
  private resultLoading: LoadingHandle | null = null;
  private readonly timers = new TimerSet(this.clock);
  private destroyed = false;

  constructor(private readonly deps: ZoningPickerDeps) {}

  attachView(view: ZoningPickerView | null): void {
    this.view = view;
  }

  /** Opens (true) or closes (false) the picker. */
  toggle(show: boolean): void {
    if (show) {
      this.open();
    } else {
      this.close();
    }
  }

  /** A tab was tapped. */
  switchZoning(index: number): void {
    if (index < 0 || index >= this.model.zonings.length) {
      return;
    }
    this.model.checkedIndex = index;
    this.view?.showLevel(index, true);
  }

  /** The pages were swiped to the level `index` and have come to rest. */
  onZoningChanged(index: number): void {
    if (index < 0 || index >= this.model.zonings.length || index === this.model.checkedIndex) {
      return;
    }
    this.model.checkedIndex = index;
    this.view?.showLevel(index, false);
  }

  /** An entry was tapped; choosing the entry already chosen does nothing. */
  checkZoning(entry: ZoningEntry): void {
    if (this.model.isZoningSearch) {
      return;
    }
    const level = this.model.zonings[entry.parent];
    const position = level ? level.subZonings.indexOf(entry) : -1;
    if (!level || position < 0) {
      return;
    }
    level.subZonings.forEach((e) => (e.checked = e === entry));
    if (position !== level.checkedSubIndex) {
      level.checkedSubIndex = position;
      this.events.publish('zoning:changed', entry);
    }
  }

  /** The map screen's handling of `zoning:changed`: the chosen division opens the next level. */
  handleZoningChanged(division: ChosenDivision): void {
    const parent = (division as Partial<ZoningEntry>).parent;
    const index =
      typeof parent === 'number' && parent >= 0 && parent < this.model.zonings.length
        ? parent
        : this.model.checkedIndex;
    const level = this.model.zonings[index];
    if (!level) {
      return;
    }
    level.name = division.name;
    level.code = division.code;
    this.model.zonings.splice(index + 1);
    for (const waitingLevel of [...this.waiting.keys()]) {
      if (waitingLevel > index) {
        this.waiting.delete(waitingLevel);
      }
    }
    if (division.code.length < LOWEST_LEVEL_CODE_LENGTH) {
      this.model.zonings.push(newZoningLevel(index + 1, ''));
    }
    void this.getZoning(division.code);
  }

  /** Asks for the content of the division `code`; the entries go to the last level. */
  async getZoning(code: string): Promise<void> {
    const ticket: Ticket = { level: this.model.zonings.length - 1, seq: ++this.serial };
    this.waiting.set(ticket.level, ticket.seq);
    this.model.isZoningSearch = true;
    let answer: unknown;
    try {
      answer = await this.zoningSearch.query(this.requestBody(code));
    } catch (err) {
      console.warn('Division request failed', err);
      if (!this.settle(ticket)) {
        return;
      }
      if (isSignInExpired(err)) {
        this.close();
        void this.session.signInAgain();
      } else {
        this.deps.toast(failureText(err, ZONING_FAILED_TEXT));
      }
      return;
    }
    if (this.settle(ticket)) {
      this.apply(ticket.level, answer);
    }
  }

  /** Stops the picker's timers; the screen is going away. */
  destroy(): void {
    this.destroyed = true;
    this.timers.clearAll();
    this.view = null;
    void this.resultLoading?.dismiss();
    this.resultLoading = null;
  }

  private open(): void {
    this.deps.closeDetail();
    this.deps.closeEqPanel(true);
    this.deps.toggleFabs(false);
    // Reopened while the closing slide was still under way.
    this.closeTimers.forEach((t) => this.timers.clear(t));
    this.closeTimers = [];
    this.pickerShown = true;
    this.sheetShown = true;
    const level = this.model.zonings[this.model.checkedIndex];
    if (this.model.tg === -1 && level && level.subZonings.length === 0) {
      void this.getZoning(this.contentCode(level.index));
    }
  }

  private close(): void {
    this.sheetShown = false;
    this.closeTimers.forEach((t) => this.timers.clear(t));
    this.closeTimers = [
      this.timers.later(() => (this.pickerShown = false), BACKDROP_DELAY_MS),
      this.timers.later(() => this.deps.toggleFabs(true), FABS_DELAY_MS),
    ];
  }

  /**
   * The division whose content fills the level: "-1" (the top level) for the first, the division
   * chosen one level up for any other. A level appended after a choice has no code of its own yet,
   * so asking again for its content must name its parent.
   */
  private contentCode(index: number): string {
    return index === 0 ? this.model.zonings[0].code : (this.model.zonings[index - 1]?.code ?? '');
  }

  private requestBody(code: string): DivisionQuery {
    const position = this.deps.currentPosition();
    const account = this.config.account;
    return {
      lat: position ? position[1] : -1,
      lon: position ? position[0] : -1,
      model: this.platform.isIos() ? 'ios' : 'android',
      userid: account.id,
      bureauid: account.bureauId,
      code,
    };
  }

  /**
   * Marks the request answered. True when its answer is still wanted: the latest of a level that
   * still exists, on a screen that is still there.
   */
  private settle(ticket: Ticket): boolean {
    if (this.waiting.get(ticket.level) !== ticket.seq) {
      return false;
    }
    this.waiting.delete(ticket.level);
    this.model.isZoningSearch = this.waiting.size > 0;
    return !this.destroyed && ticket.level === this.model.zonings.length - 1;
  }

  private apply(levelIndex: number, answer: unknown): void {
    const list = isRecord(answer) ? answer['data'] : undefined;
    if (!Array.isArray(list) || list.length === 0) {
      return;
    }
    const first: unknown = list[0];
    if (isRecord(first) && hasZoningValues(first)) {
      void this.showResult(first);
      return;
    }
    const level = this.model.zonings[levelIndex];
    if (level.subZonings.length > 0) {
      // A level holds one list; a second one (a lowest-level code answered with divisions) is dropped.
      return;
    }
    for (const element of list) {
      if (isRecord(element)) {
        level.subZonings.push({
          name: divisionName(element),
          code: text(element['code']),
          checked: false,
          parent: level.index,
        });
      }
    }
    this.switchZoning(level.index);
  }

  /** The chosen division has zoning values: geocode its address, then the tables. */
  private async showResult(values: Record<string, unknown>): Promise<void> {
    const tg = Number(values['tg']);
    const epa = Number(values['pga']);
    if (!Number.isFinite(tg) || !Number.isFinite(epa) || epa <= 0) {
      this.deps.toast(ZONING_FAILED_TEXT);
      return;
    }
    const dataset = datasetInfoOf(values['dataset']);
    this.close();
    const loading = this.deps.loading(CALCULATING_TEXT);
    this.resultLoading = loading;
    let outcome: AddressOutcome;
    try {
      outcome = await this.deps.resolveAddress(zoningAddress(this.model.zonings));
    } catch (err) {
      console.warn('Geocoding of the division failed', err);
      outcome = 'unresolved';
    }
    if (outcome === 'found') {
      this.timers.later(() => {
        this.deps
          .showValues({ tg, epa }, dataset)
          .catch((err: unknown) => console.error('Zoning tables failed', err))
          .finally(() => void loading.dismiss());
      }, TABLES_DELAY_MS);
      return;
    }
    void loading.dismiss();
    // Superseded: a newer pick on the map took over the geocoding, nothing more comes for this one.
    if (outcome === 'unresolved') {
      this.deps.toast(ZONING_FAILED_TEXT);
    }
  }
}
