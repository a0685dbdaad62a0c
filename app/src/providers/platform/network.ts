import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

/** Word from the phone that its network is back. */
export interface NetworkStatus {
  /** Calls `callback` each time the device gets a connection again; the returned function stops that. */
  onOnline(callback: () => void): () => void;
}

export class CapacitorNetworkStatus implements NetworkStatus {
  onOnline(callback: () => void): () => void {
    let connected: boolean | null = null;
    const listening = Network.addListener('networkStatusChange', (status) => {
      if (status.connected && connected === false) {
        callback();
      }
      connected = status.connected;
    });
    void Network.getStatus()
      .then((status) => (connected ??= status.connected))
      .catch(() => undefined);
    return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
  }
}

/** In a browser: the window's `online` event. */
export class BrowserNetworkStatus implements NetworkStatus {
  constructor(private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  onOnline(callback: () => void): () => void {
    const listener = () => callback();
    this.target.addEventListener('online', listener);
    return () => this.target.removeEventListener('online', listener);
  }
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NetworkStatus', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorNetworkStatus() : new BrowserNetworkStatus()),
});
