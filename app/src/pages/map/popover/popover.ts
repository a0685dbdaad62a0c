import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, Input, inject } from '@angular/core';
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
import { MapLayers, type Overlay } from '../layer-state';
import { MAP_TYPES, type MapType, OverlaySwitches, setMapType } from '../overlays';

/**
 * The map-type popover: three base maps for everybody, and the overlay switches for approved
 * accounts. The map view, its layer state and `isLogin` are handed over by the map screen; the
 * switches show the layer state, so a new popover shows them as they were left.
 */
@Component({
  selector: 'page-popover',
  templateUrl: './popover.html',
  styleUrls: ['./popover.scss'],
  imports: [IonList, IonItem, IonToggle],
})
export class PopoverPage {
  private readonly config = inject(AppConfig);
  private readonly events = inject(Events);
  private readonly http = inject(HttpClient);
  private readonly deviceZoning = inject(DeviceZoning);

  // Plain inputs: the popover controller assigns its componentProps to the instance.
  @Input() map: MapView | null = null;
  @Input() layers = new MapLayers();
  @Input() isLogin = false;
  /** Says why the switches are off for a guest; handed over by the map screen. */
  @Input() locked: () => unknown = () => undefined;
  /** Closes this popover; handed over by the map screen. */
  @Input() close: () => unknown = () => undefined;

  /** A tap on a switch's row: for a guest, why it is off. */
  tapRow(): void {
    if (!this.isLogin) {
      this.locked();
    }
  }

  get mapTypes(): typeof MAP_TYPES {
    return MAP_TYPES;
  }

  /**
   * With the backend's own tiles the imagery and terrain maps are drawn from the county outlines,
   * not photographed or surveyed: their buttons say so.
   */
  private readonly builtInTiles = isBuiltInTiles();

  private switches: OverlaySwitches | null = null;

  constructor() {
    const unsubscribe = this.events.subscribe('account:change', () => {
      this.isLogin = this.config.isLogin;
    });
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  isDrawn(type: MapType): boolean {
    return this.builtInTiles && type !== 'm' && !this.map?.archives?.types[SOURCE_KINDS[type]];
  }

  /** A map type chosen: the map shows it and the chooser closes, its work done. */
  setMapType(type: string | null | undefined): void {
    const map = this.map;
    if (map) {
      setMapType(map, this.layers, type);
    }
    this.close();
  }

  /** A switch was flipped by the user: the layer state takes it and the map follows. */
  onSwitch(overlay: Overlay, checked: boolean): void {
    void this.overlays()?.switch(overlay, checked);
  }

  private overlays(): OverlaySwitches | null {
    const map = this.map;
    if (!map) {
      return null;
    }
    if (!this.switches) {
      this.switches = new OverlaySwitches(map, this.layers, {
        fetchJson: (url) => this.deviceZoning.zoneFileAt(url) ?? firstValueFrom(this.http.get<unknown>(url)),
        publishEqPanel: (show) => this.events.publish('show:eqpanel', show),
        zoneTilesUrl: environment.zoningTilesUrl,
      });
    }
    return this.switches;
  }
}
