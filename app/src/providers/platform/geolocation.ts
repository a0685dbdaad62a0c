import { InjectionToken } from '@angular/core';
import { Geolocation, type Position } from '@capacitor/geolocation';

/** The error code of a refused location permission. */
export const PERMISSION_DENIED = 1;
/** The error code of a position that could not be found (no signal, services off). */
export const POSITION_UNAVAILABLE = 2;
/** The error code of a request that ran out of time. */
export const POSITION_TIMEOUT = 3;

/** One position report. Latitude and longitude in WGS-84 degrees, accuracy in metres. */
export interface Fix {
  coords?: {
    latitude: number;
    longitude: number;
    accuracy: number;
    altitude?: number | null;
    heading?: number | null;
    speed?: number | null;
  } | null;
}

/** Why a position request failed; `code` is one of the constants above. */
export interface PositionError {
  code: number;
  message: string;
}

export interface WatchOptions {
  /** A cached fix up to this age (ms) is acceptable. */
  maximumAge: number;
  /** Longest wait for a fix, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** A running watch. */
export interface WatchHandle {
  /** Stops the watch; no report arrives after it. Safe to call more than once. */
  cancel(): void;
}

/** The phone's position: one fix, or a continuous watch. */
export interface PositionService {
  /** One fix, asked for without options; rejects with a `PositionError`. */
  getCurrentPosition(): Promise<Fix>;
  watchPosition(
    options: WatchOptions,
    onFix: (fix: Fix | null) => void,
    onError: (error: PositionError) => void,
  ): WatchHandle;
}

/** Native plugin codes for a refused or restricted permission. */
const DENIED_CODES = new Set(['OS-PLUG-GLOC-0003', 'OS-PLUG-GLOC-0008', 'OS-PLUG-GLOC-0009']);
const TIMEOUT_CODES = new Set(['OS-PLUG-GLOC-0010']);

/**
 * One error form for the browser's `GeolocationPositionError` (numeric codes) and the native
 * plugin's errors (text codes "OS-PLUG-GLOC-…", and "denied" messages from older shells).
 */
export function toPositionError(err: unknown): PositionError {
  const raw = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof raw.message === 'string' ? raw.message : String(err);
  if (typeof raw.code === 'number' && raw.code >= 1 && raw.code <= 3) {
    return { code: raw.code, message };
  }
  if (typeof raw.code === 'string') {
    if (DENIED_CODES.has(raw.code)) {
      return { code: PERMISSION_DENIED, message };
    }
    if (TIMEOUT_CODES.has(raw.code)) {
      return { code: POSITION_TIMEOUT, message };
    }
  }
  if (/denied|not authori[sz]ed|permission/i.test(message)) {
    return { code: PERMISSION_DENIED, message };
  }
  return { code: POSITION_UNAVAILABLE, message };
}

function toFix(position: Position | null): Fix | null {
  return position ? { coords: position.coords } : null;
}

/** The Capacitor plugin: native location services on a phone, the browser's in a web view. */
export class CapacitorPositionService implements PositionService {
  async getCurrentPosition(): Promise<Fix> {
    try {
      return { coords: (await Geolocation.getCurrentPosition()).coords };
    } catch (err) {
      throw toPositionError(err);
    }
  }

  watchPosition(
    options: WatchOptions,
    onFix: (fix: Fix | null) => void,
    onError: (error: PositionError) => void,
  ): WatchHandle {
    let cancelled = false;
    let id: string | null = null;
    // The plugin hands out the watch's id asynchronously; a cancel before it arrives still counts.
    Geolocation.watchPosition(options, (position, err) => {
      if (cancelled) {
        return;
      }
      if (err) {
        onError(toPositionError(err));
      } else {
        onFix(toFix(position));
      }
    })
      .then((watchId) => {
        id = watchId;
        if (cancelled) {
          void Geolocation.clearWatch({ id: watchId });
        }
      })
      .catch((err: unknown) => {
        if (!cancelled) {
          onError(toPositionError(err));
        }
      });
    return {
      cancel: () => {
        if (cancelled) {
          return;
        }
        cancelled = true;
        if (id !== null) {
          void Geolocation.clearWatch({ id });
        }
      },
    };
  }
}

export const POSITION_SERVICE = new InjectionToken<PositionService>('PositionService', {
  providedIn: 'root',
  factory: () => new CapacitorPositionService(),
});
