import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** Identity of the phone, sent with site records. */
export interface DeviceInfo {
  /** The device's unique identifier as the platform gives it to this app. */
  uuid(): Promise<string>;
  /** The device's model name, e.g. "iPhone15,2" or "Pixel 8". */
  model(): Promise<string>;
}

export class CapacitorDeviceInfo implements DeviceInfo {
  async uuid(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  async model(): Promise<string> {
    const { model } = await Device.getInfo();
    return model;
  }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});
