import { InjectionToken } from '@angular/core';
import { Device } from '@capacitor/device';

/** Identity of the phone, sent with site records. */
export interface DeviceInfo {
  /** The device's unique identifier as the platform gives it to this app. */
  uuid(): Promise<string>;
  /** The device's model name, e.g. "iPhone15,2" or "Pixel 8". */
  model(): Promise<string>;
}

const OS_NAMES: Readonly<Record<string, string>> = {
  windows: 'Windows',
  mac: 'macOS',
  ios: 'iOS',
  android: 'Android',
};

/**
 * The model a record names: the phone's own, or for the web app "浏览器" (a browser has no model;
 * what the platform reports there is the operating system's), with the system where known.
 */
export function modelText(info: { platform: string; model: string; operatingSystem: string }): string {
  if (info.platform !== 'web') {
    return info.model;
  }
  const os = OS_NAMES[info.operatingSystem];
  return os ? `浏览器（${os}）` : '浏览器';
}

export class CapacitorDeviceInfo implements DeviceInfo {
  async uuid(): Promise<string> {
    const { identifier } = await Device.getId();
    return identifier;
  }

  async model(): Promise<string> {
    return modelText(await Device.getInfo());
  }
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});
