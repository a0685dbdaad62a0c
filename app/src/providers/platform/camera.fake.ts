import type { PhotoCamera, PictureOptions } from './camera';

/** A camera whose next picture and next pick are set by the test; failures are Error values. */
export class FakePhotoCamera implements PhotoCamera {
  available = true;
  nextPicture: string | Error = 'file:///camera/photo.jpg';
  nextPicks: string[] | Error = [];
  readonly pictureCalls: PictureOptions[] = [];
  readonly pickCalls: number[] = [];

  isAvailable(): boolean {
    return this.available;
  }

  async getPicture(options: PictureOptions): Promise<string> {
    this.pictureCalls.push(options);
    if (this.nextPicture instanceof Error) {
      throw this.nextPicture;
    }
    return this.nextPicture;
  }

  async pickImages(limit: number): Promise<string[]> {
    this.pickCalls.push(limit);
    if (this.nextPicks instanceof Error) {
      throw this.nextPicks;
    }
    return this.nextPicks.slice(0, limit);
  }
}
