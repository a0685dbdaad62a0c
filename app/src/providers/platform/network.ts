import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Word from the phone that its network is back, or gone. */
export interface NetworkStatus {
  /** Calls `callback` each time the device gets a connection again; the returned function stops that. */
  onOnline(callback: () => void): () => void;
  /** Calls `callback` each time the device loses its connection; the returned function stops that. */
  onOffline(callback: () => void): () => void;
}

export class CapacitorNetworkStatus implements NetworkStatus {
  onOnline(callback: () => void): () => void {
    return this.onChange(true, callback);
  }

  onOffline(callback: () => void): () => void {
    return this.onChange(false, callback);
  }

  /** Calls `callback` when the connection turns to `connected` from the other state. */
  private onChange(connected: boolean, callback: () => void): () => void {
    let was: boolean | null = null;
    const listening = Network.addListener('networkStatusChange', (status) => {
      if (status.connected === connected && was === !connected) {
        callback();
      }
      was = status.connected;
    });
    void Network.getStatus()
      .then((status) => (was ??= status.connected))
      .catch(() => undefined);
    return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
  }
}

/** In a browser: the window's `online` event. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onOnline(callback: () => void): () => void {
    return this.on('online', callback);
  }

  onOffline(callback: () => void): () => void {
    return this.on('offline', callback);
  }

  private on(type: 'online' | 'offline', callback: () => void): () => void {
    const listener = () => callback();
    this.target.addEventListener(type, listener);
    return () => this.target.removeEventListener(type, listener);
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorNetworkStatus() : new BrowserNetworkStatus()),
});
