import { HttpClient } from '@angular/common/http';
import { Component, Input, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { AppConfig } from '../../../app/app.config';
import { DeviceZoning } from '../../../providers/device-zoning/device-zoning';
import { Events } from '../../../providers/events/events';
import type { MapView } from '../map-view';
import { SOURCE_KINDS, isBuiltInTiles } from '../map-style';
import { MAP_TYPES, type MapType, OverlaySwitches, type ZoneSwitch, setMapType } from '../overlays';

export type OverlayFlag = ZoneSwitch | 'showEq';

/**
 * The map-type popover: three base maps for everybody, and the overlay switches for approved
 * accounts. The map view and `isLogin` are handed over by the map screen; the switch states live
 * on the map view, so a new popover shows them as they were left.
 */
@Component({
  selector: 'page-popover',
  templateUrl: './popover.html',
  styleUrls: ['./popover.scss'],
  imports: [IonList, IonItem, IonToggle],
})
export class PopoverPage implements OnInit, OnDestroy {
  private readonly config = inject(AppConfig);
  private readonly events = inject(Events);
  private readonly http = inject(HttpClient);
  private readonly deviceZoning = inject(DeviceZoning);

  @Input() map: MapView | null = null;
  @Input() isLogin = false;
  /** Says why the switches are off for a guest; handed over by the map screen. */
  @Input() locked: () => unknown = () => undefined;

  /** A tap on a switch's row: for a guest, why it is off. */
  tapRow(): void {
    if (!this.isLogin) {
      this.locked();
    }
  }

  /** The highlighted map type. */
  maptype = 'm';
  get mapTypes(): typeof MAP_TYPES {
    return MAP_TYPES;
  }

  /**
   * With the backend's own tiles the imagery and terrain maps are drawn from the county outlines,
   * not photographed or surveyed: their buttons say so.
   */
  private readonly builtInTiles = isBuiltInTiles();

  private switches: OverlaySwitches | null = null;
  private unsubscribe: (() => void) | null = null;

  ngOnInit(): void {
    this.maptype = this.map?.mapType ?? 'm';
    this.unsubscribe = this.events.subscribe('account:change', () => {
      this.isLogin = this.config.isLogin;
    });
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  isDrawn(type: MapType): boolean {
    return this.builtInTiles && type !== 'm' && !this.map?.archives?.types[SOURCE_KINDS[type]];
  }

  setMapType(type: string | null | undefined): void {
    const map = this.map;
    if (map && setMapType(map, type)) {
      this.maptype = map.mapType;
    }
  }

  /** A switch was flipped by the user: its flag takes the new state, then its toggle runs. */
  onSwitch(flag: OverlayFlag, checked: boolean): void {
    const map = this.map;
    if (!map) {
      return;
    }
    map[flag] = checked;
    switch (flag) {
      case 'showTg':
        void this.toggleTg();
        break;
      case 'showPga':
        void this.togglePga();
        break;
      case 'showDc':
        void this.toggleDc();
        break;
      case 'showEq':
        this.toggleEq();
        break;
    }
  }

  /** The PGA zones ("峰值加速度"). */
  toggleTg(): Promise<void> {
    return this.overlays()?.toggleTg() ?? Promise.resolve();
  }

  /** The Tg zones ("反应谱特征周期"). */
  togglePga(): Promise<void> {
    return this.overlays()?.togglePga() ?? Promise.resolve();
  }

  /** The faults ("全国断层分布图"). */
  toggleDc(): Promise<void> {
    return this.overlays()?.toggleDc() ?? Promise.resolve();
  }

  /** The earthquake feed ("全国震情速递"): tells the map screen to open or close its panel. */
  toggleEq(): void {
    this.overlays()?.toggleEq();
  }

  private overlays(): OverlaySwitches | null {
    const map = this.map;
    if (!map) {
      return null;
    }
    if (!this.switches) {
      this.switches = new OverlaySwitches(map, {
        fetchJson: (url) => this.deviceZoning.zoneFileAt(url) ?? firstValueFrom(this.http.get<unknown>(url)),
        publishEqPanel: (show) => this.events.publish('show:eqpanel', show),
        zoneTilesUrl: environment.zoningTilesUrl,
      });
    }
    return this.switches;
  }
}
