/*
 * Stands in for CapacitorShell without touching the platform: async calls leave their method names
 * in one list, while addresses are recorded with no scheme check and the back-button text keeps
 * its last value.
 */
import type { Shell } from './shell';

/** Records what was asked of the phone's chrome, in order. */
export class FakeShell implements Shell {
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  backButtonText: string | null = null;

  async statusBarDefault(): Promise<void> {
    this.calls.push('statusBarDefault');
  }

  async hideSplash(): Promise<void> {
    this.calls.push('hideSplash');
  }

  async hideKeyboard(): Promise<void> {
    this.calls.push('hideKeyboard');
  }

  openUrl(url: string): void {
    this.opened.push(url);
  }

  setBackButtonText(text: string): void {
    this.backButtonText = text;
  }
}
