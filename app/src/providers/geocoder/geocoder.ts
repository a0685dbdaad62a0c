import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';

/**
 * AMap sends `[]` instead of an empty text for fields it has no value for, so every text field of
 * its answers may be a list.
 */
export type AmapText = string | unknown[] | undefined;

export interface AmapNamed {
  name?: AmapText;
}

export interface AmapAddressComponent {
  country?: AmapText;
  province?: AmapText;
  city?: AmapText;
  district?: AmapText;
  township?: AmapText;
}

export interface RegeoAnswer {
  status?: string;
  regeocode?: {
    formatted_address?: AmapText;
    addressComponent?: AmapAddressComponent;
    pois?: AmapNamed[];
    aois?: AmapNamed[];
  };
}

export interface GeoCode extends AmapAddressComponent {
  formatted_address?: AmapText;
  /** GCJ-02 "longitude,latitude". */
  location?: AmapText;
}

export interface GeoAnswer {
  status?: string;
  geocodes?: GeoCode[];
}

/**
 * The AMap geocoding operations. Coordinates are GCJ-02 on both sides; converting is the caller's
 * business. Like every service it shows nothing and never retries: a transport failure or an
 * unreadable answer rejects.
 */
@Injectable({ providedIn: 'root' })
export class Geocoder {
  private readonly http = inject(HttpClient);

  /** Reverse geocoding of a GCJ-02 point, radius 5, all extensions. */
  regeo(lat: number, lng: number): Promise<RegeoAnswer> {
    // String() writes the shortest decimal that reads back as the same double.
    return this.get<RegeoAnswer>('/v3/geocode/regeo', {
      location: `${String(lng)},${String(lat)}`,
      radius: '5',
      extensions: 'all',
    });
  }

  /** Forward geocoding of an address text. */
  geo(address: string): Promise<GeoAnswer> {
    return this.get<GeoAnswer>('/v3/geocode/geo', { address });
  }

  private get<T>(path: string, query: Record<string, string>): Promise<T> {
    const params = new URLSearchParams({ ...query, key: environment.amapKey });
    return firstValueFrom(this.http.get<T>(`${environment.amapBaseUrl}${path}?${params.toString()}`));
  }
}
