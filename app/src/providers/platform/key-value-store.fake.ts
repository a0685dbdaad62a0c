import type { KeyValueStore } from './key-value-store';

/** In-memory store; `failWrites` makes every write reject, as a full or broken store would. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failWrites = false;
  private opened: Promise<void> = Promise.resolve();
  private writesHeld: Promise<void> = Promise.resolve();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.data.set(key, value);
    }
  }

  /** Holds `ready()` back until the returned function is called. */
  holdReady(): () => void {
    let open: () => void = () => undefined;
    this.opened = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  ready(): Promise<void> {
    return this.opened;
  }

  /** Holds every write back until the returned function is called. */
  holdWrites(): () => void {
    let release: () => void = () => undefined;
    this.writesHeld = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.writesHeld;
    if (this.failWrites) {
      throw new Error('write refused');
    }
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.writesHeld;
    if (this.failWrites) {
      throw new Error('write refused');
    }
    this.data.delete(key);
  }
}
