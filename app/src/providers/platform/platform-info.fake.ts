/*
 * Answers from a public `model` that a test can change at any time; readiness is already resolved
 * unless held back.
 */
import type { PhoneModel, PlatformInfo } from './platform-info';

export class FakePlatformInfo implements PlatformInfo {
  private opened: Promise<void> = Promise.resolve();

  constructor(public model: PhoneModel = 'android') {}

  /** Holds `ready()` back until the returned function is called. */
  holdReady(): () => void {
    // Replaced at once, because a promise runs its executor synchronously.
    let open: () => void = () => undefined;
    this.opened = new Promise<void>((resolve) => (open = resolve));
    return open;
  }

  ready(): Promise<void> {
    return this.opened;
  }

  isIos(): boolean {
    return this.model === 'ios';
  }
}
