import { InjectionToken, inject } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { PICKED_FILES, type PickedFiles } from './files';

/** What one picture is asked with. */
export interface PictureOptions {
  /** The result as a local file reference. */
  resultType: 'uri';
  source: 'CAMERA' | 'PHOTOS' | 'PROMPT';
  allowEditing: boolean;
  encoding: 'jpeg';
  saveToGallery: boolean;
  correctOrientation: boolean;
}

/** The phone's camera and photo library; references come back as file URIs or paths. */
export interface PhotoCamera {
  isAvailable(): boolean;
  /** One picture; rejects with the camera's own message, also when the user leaves without one. */
  getPicture(options: PictureOptions): Promise<string>;
  /** Up to `limit` pictures from the library, in the order the picker returns them. */
  pickImages(limit: number): Promise<string[]>;
}

export class CapacitorPhotoCamera implements PhotoCamera {
  isAvailable(): boolean {
    return Capacitor.isPluginAvailable('Camera');
  }

  async getPicture(options: PictureOptions): Promise<string> {
    // getPhoto always encodes JPEG; no quality and no size, so the picture stays as taken.
    const photo = await Camera.getPhoto({
      resultType: CameraResultType.Uri,
      source: options.source as CameraSource,
      allowEditing: options.allowEditing,
      saveToGallery: options.saveToGallery,
      correctOrientation: options.correctOrientation,
    });
    const reference = photo.path ?? photo.webPath;
    if (!reference) {
      throw new Error('No picture returned');
    }
    return reference;
  }

  async pickImages(limit: number): Promise<string[]> {
    const { photos } = await Camera.pickImages({ limit });
    return photos.map((photo) => photo.path ?? photo.webPath);
  }
}

/**
 * In a browser a file input stands in for camera and library. Capacitor's own web picker hands back
 * bare object URLs and loses the files' names, so the app opens the input itself and keeps each
 * `File` behind its reference (and a test driver can attach pictures through the file chooser).
 */
export class BrowserPhotoCamera implements PhotoCamera {
  constructor(
    private readonly picked: PickedFiles,
    private readonly doc: Document = document,
  ) {}

  isAvailable(): boolean {
    return true;
  }

  async getPicture(options: PictureOptions): Promise<string> {
    const files = await this.choose(false, options.source === 'CAMERA');
    const first = files[0];
    if (!first) {
      throw new Error('No picture returned');
    }
    return this.picked.add(first);
  }

  async pickImages(limit: number): Promise<string[]> {
    const files = await this.choose(true, false);
    return files.slice(0, limit).map((file) => this.picked.add(file));
  }

  private choose(multiple: boolean, capture: boolean): Promise<File[]> {
    this.doc.getElementById('photo-input')?.remove();
    const input = this.doc.createElement('input');
    input.id = 'photo-input';
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.hidden = true;
    if (capture) {
      input.setAttribute('capture', 'environment');
    }
    this.doc.body.appendChild(input);
    return new Promise<File[]>((resolve, reject) => {
      input.addEventListener('change', () => {
        resolve(Array.from(input.files ?? []));
        input.remove();
      });
      input.addEventListener('cancel', () => {
        reject(new Error('User cancelled photos app'));
        input.remove();
      });
      input.click();
    });
  }
}

export const PHOTO_CAMERA = new InjectionToken<PhotoCamera>('PhotoCamera', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorPhotoCamera() : new BrowserPhotoCamera(inject(PICKED_FILES)),
});
