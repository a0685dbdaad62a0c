import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { type Observable, of } from 'rxjs';
import { MainPage } from '../providers/nav/root-pages';

/**
 * Fetches the map screen and its map library while the first screen shows (the welcome screen, or
 * the blank one before the map): every way into the app leads there, and on a slow phone reading
 * MapLibre's scripts is a good part of the time before the map draws. No other screen is fetched
 * ahead.
 */
@Injectable({ providedIn: 'root' })
export class PreloadMapScreen implements PreloadingStrategy {
  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path !== MainPage) {
      return of(null);
    }
    void import('../pages/map/maplibre-map-view').catch(() => undefined);
    return load();
  }
}
