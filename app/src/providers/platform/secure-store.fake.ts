/*
 * Holds plain values in a public map that a test can seed through the constructor and inspect
 * afterwards; reads still work while writes fail.
 */
import type { SecureStore } from './secure-store';

/** In-memory protected store; `failWrites` makes writes and removals reject. */
export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) {
      this.data.set(name, value);
    }
  }

  async get(name: string): Promise<string | null> {
    return this.data.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    // Checked before the map is touched, so a refused write leaves the earlier value readable.
    if (this.failWrites) {
      throw new Error('keychain refused');
    }
    this.data.set(name, value);
  }

  async remove(name: string): Promise<void> {
    if (this.failWrites) {
      throw new Error('keychain refused');
    }
    this.data.delete(name);
  }
}
