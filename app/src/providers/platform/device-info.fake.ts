/*
 * Answers from public fields, so a test can set or change the identity without the plugin.
 */
import type { DeviceInfo } from './device-info';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public id = '0f3c9a1e-5b7d-4e2a-9c61-2d8b4f7a9e10',
    public name = 'Pixel 8',
  ) {}

  async uuid(): Promise<string> {
    return this.id;
  }

  async model(): Promise<string> {
    return this.name;
  }
}
