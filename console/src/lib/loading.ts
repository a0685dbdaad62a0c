import { signal } from '@angular/core';
import { messageOf } from './errors';

/**
 * A page's calls to the backend: whether one is under way, and the Chinese message of the last
 * failure. When calls overlap (a quick change of filters), only the latest one's answer is handed
 * on; an older answer arriving later is dropped, and so is its failure.
 */
export class Loading {
  readonly busy = signal(false);
  readonly error = signal('');
  private latest = 0;

  async run<T>(call: () => Promise<T>): Promise<T | undefined> {
    const mine = ++this.latest;
    this.busy.set(true);
    this.error.set('');
    try {
      const answer = await call();
      return mine === this.latest ? answer : undefined;
    } catch (err) {
      if (mine === this.latest) {
        this.error.set(messageOf(err));
      }
      return undefined;
    } finally {
      if (mine === this.latest) {
        this.busy.set(false);
      }
    }
  }
}
