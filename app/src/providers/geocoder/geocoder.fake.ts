import type { GeoAnswer, RegeoAnswer } from './geocoder';

interface Pending<T> {
  args: unknown[];
  resolve(answer: T): void;
  reject(err: unknown): void;
}

/** A geocoder whose answers the test hands out one by one, in any order. */
export class FakeGeocoder {
  readonly regeoCalls: Pending<RegeoAnswer>[] = [];
  readonly geoCalls: Pending<GeoAnswer>[] = [];

  regeo(lat: number, lng: number): Promise<RegeoAnswer> {
    return new Promise((resolve, reject) => this.regeoCalls.push({ args: [lat, lng], resolve, reject }));
  }

  geo(address: string): Promise<GeoAnswer> {
    return new Promise((resolve, reject) => this.geoCalls.push({ args: [address], resolve, reject }));
  }
}

/** Lets every promise chain that is ready run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
}
