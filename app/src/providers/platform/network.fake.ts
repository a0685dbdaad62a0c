/*
 * Keeps callbacks in two separate sets, one for a returning connection and one for a lost one, and
 * runs them synchronously when a test calls for it.
 */
import type { NetworkStatus } from './network';

/** The network coming back when the test says so. */
export class FakeNetworkStatus implements NetworkStatus {
  private readonly callbacks = new Set<() => void>();
  private readonly lossCallbacks = new Set<() => void>();

  onOnline(callback: () => void): () => void {
    this.callbacks.add(callback);
    return () => this.callbacks.delete(callback);
  }

  onOffline(callback: () => void): () => void {
    this.lossCallbacks.add(callback);
    return () => this.lossCallbacks.delete(callback);
  }

  /**
   * Counts only callbacks waiting for the connection's return; `onOffline` ones are left out.
   */
  get listeners(): number {
    return this.callbacks.size;
  }

  comeBack(): void {
    this.callbacks.forEach((callback) => callback());
  }

  goAway(): void {
    this.lossCallbacks.forEach((callback) => callback());
  }
}
