import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export type PhoneModel = 'ios' | 'android';

/** Which phone the app runs on, and when its native layer is ready. */
export interface PlatformInfo {
  ready(): Promise<void>;
  isIos(): boolean;
  /** The `model` value that zoning and division queries send: "ios" on an iPhone, else "android". */
  readonly model: PhoneModel;
}

export class IonicPlatformInfo implements PlatformInfo {
  constructor(private readonly platform: Platform) {}

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  isIos(): boolean {
    return this.platform.is('ios');
  }

  get model(): PhoneModel {
    return this.isIos() ? 'ios' : 'android';
  }
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfo>('PlatformInfo', {
  providedIn: 'root',
  factory: () => new IonicPlatformInfo(inject(Platform)),
});
