import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The phone's chrome around the web view, and leaving the app for web and mail addresses. */
export interface Shell {
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  hideKeyboard(): Promise<void>;
  /** Opens an http(s) address in the browser or a mailto: address in the mail application. */
  openUrl(url: string): void;
  /** Text beside the back arrow; only the iOS look shows one. */
  setBackButtonText(text: string): void;
}

interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown; set(key: string, value: unknown): void } };
}

export class CapacitorShell implements Shell {
  async statusBarDefault(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await StatusBar.setStyle({ style: Style.Default });
    }
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await SplashScreen.hide();
    }
  }

  async hideKeyboard(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Keyboard.hide();
    } else if (document.activeElement instanceof HTMLElement) {
      document.activeElement.blur();
    }
  }

  openUrl(url: string): void {
    if (!/^(https?|mailto):/i.test(url)) {
      console.warn('Refusing to open', url);
      return;
    }
    // In the native web view, leaving the app's own origin hands the address to the system
    // (browser or mail application); in a browser a web page opens beside the app.
    if (Capacitor.isNativePlatform() || /^mailto:/i.test(url)) {
      window.location.href = url;
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }

  setBackButtonText(text: string): void {
    const config = (globalThis as IonicGlobal).Ionic?.config;
    if (config && config.get('mode') === 'ios') {
      config.set('backButtonText', text);
    }
  }
}

export const SHELL = new InjectionToken<Shell>('Shell', {
  providedIn: 'root',
  factory: () => new CapacitorShell(),
});
