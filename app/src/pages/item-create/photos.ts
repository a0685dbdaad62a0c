import { DestroyRef, NgZone, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { PHOTO_CAMERA, type PictureOptions } from '../../providers/platform/camera';
import { PHOTO_FILES, PICKED_FILES } from '../../providers/platform/files';
import type { OutboxPhoto } from '../../providers/platform/outbox-store';
import { Ui } from '../../providers/ui/ui';
import { PHOTO_REFUSED_HEADER, checkPhoto, refusedPhotosText } from './photo-check';
import type { FormKind } from './site-form';

/** Most pictures one pick from the library may bring. */
export const PICK_LIMIT = 10;

/**
 * Camera options for one picture from the source named by `type` ("camera"): a file reference, no
 * editing, JPEG, kept in the phone's album as well, upright. No quality or size is asked for, so
 * the photo travels as the camera took it.
 */
export function pictureOptions(type: string): PictureOptions {
  return {
    resultType: 'uri',
    source: type.toUpperCase() as PictureOptions['source'],
    allowEditing: false,
    encoding: 'jpeg',
    saveToGallery: true,
    correctOrientation: true,
  };
}

/**
 * The list with `added` put in front one by one, in the order given: the last one added ends up
 * first, so the list stays newest first.
 */
export function addNewestFirst(list: readonly string[], added: readonly string[]): string[] {
  return [...[...added].reverse(), ...list];
}

/** A CSS background-image value for a thumbnail; quotes and backslashes in the URL are escaped. */
export function tileBackground(url: string): string {
  return `url("${url.replace(/["\\]/g, (c) => `\\${c}`)}")`;
}

/** The text a camera failure carries, for the "Error" alert. */
export function cameraFailureText(err: unknown): string {
  if (err instanceof Error) {
    return err.message;
  }
  if (typeof err === 'string') {
    return err;
  }
  return String(err);
}

/**
 * The photos of the site form: one list for each form, newest first, taken with the camera or
 * picked from the album, shown as square tiles and one at a time whole. Made with the form, in its
 * injection context.
 */
export class SitePhotos {
  private readonly ui = inject(Ui);
  private readonly camera = inject(PHOTO_CAMERA);
  private readonly files = inject(PHOTO_FILES);
  private readonly picked = inject(PICKED_FILES);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  /** Photo references of each form, newest first. */
  readonly lists: Record<FormKind, string[]> = { construction: [], division: [] };
  /** The photo shown whole, or null. */
  previewPhoto: string | null = null;
  /** Tile height: the add tile's width once laid out, so the tiles are square. */
  photoHeight = 0;

  /** `shown` tells the form on screen, whose list new photos join. */
  constructor(private readonly shown: () => FormKind) {}

  /** The photos of both forms. */
  all(): string[] {
    return [...this.lists.construction, ...this.lists.division];
  }

  background(reference: string): string {
    return tileBackground(this.url(reference));
  }

  /** Where the web view shows the photo from. */
  url(reference: string): string {
    return this.files.displayUrl(reference);
  }

  async getPicture(): Promise<void> {
    const sheet = await this.actionSheets.create({
      buttons: [
        { text: '拍摄', handler: () => void this.getPhoto('camera') },
        { text: '从手机相册选择', handler: () => void this.pickPhotos() },
        { text: '取消', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  async getPhoto(type: string): Promise<void> {
    if (!this.camera.isAvailable()) {
      return;
    }
    let reference: string;
    try {
      reference = await this.camera.getPicture(pictureOptions(type));
    } catch (err) {
      await this.ui.alert({ header: 'Error', message: cameraFailureText(err), buttons: ['确定'] });
      return;
    }
    await this.add([reference]);
  }

  async pickPhotos(): Promise<void> {
    let references: string[];
    try {
      references = await this.camera.pickImages(PICK_LIMIT);
    } catch (err) {
      // Leaving the picker without a choice lands here too; nothing to tell the user.
      console.warn('Photo pick ended without pictures', err);
      return;
    }
    await this.add(references);
  }

  /** The photos of a kept record, as the list of its form. */
  restore(kind: FormKind, photos: readonly OutboxPhoto[]): void {
    this.lists[kind] = photos.map((p) => this.picked.add(new File([p.data], p.name, { type: p.type })));
  }

  /** Takes a photo out of the list it is in. */
  remove(reference: string): void {
    this.lists.construction = this.lists.construction.filter((photo) => photo !== reference);
    this.lists.division = this.lists.division.filter((photo) => photo !== reference);
    if (this.previewPhoto === reference) {
      this.previewPhoto = null;
    }
  }

  /** Shows a photo whole; null closes the preview. */
  preview(reference: string | null): void {
    this.previewPhoto = reference;
  }

  /**
   * The tile height is the add tile's width, taken once it has been laid out (a modal is still
   * being presented when its view is created, so the first measure may come a little later).
   */
  measure(tile: HTMLElement | undefined): void {
    if (!tile) {
      return;
    }
    if (typeof ResizeObserver === 'undefined') {
      this.photoHeight = tile.offsetWidth;
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width ?? 0;
      if (width > 0) {
        observer.disconnect();
        this.zone.run(() => (this.photoHeight = Math.round(tile.getBoundingClientRect().width)));
      }
    });
    observer.observe(tile);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }

  /**
   * Adds the picked files that are photos the backend takes; the others are named in an alert and
   * left out, so one wrong file neither shows as a blank tile nor blocks the record.
   */
  private async add(references: readonly string[]): Promise<void> {
    const kind = this.shown();
    const checks = await Promise.all(references.map((reference) => checkPhoto(this.files, reference)));
    const accepted = references.filter((_, i) => checks[i]?.accepted);
    this.lists[kind] = addNewestFirst(this.lists[kind], accepted);
    const refused = checks.filter((check) => !check.accepted).map((check) => check.name);
    if (refused.length > 0) {
      await this.ui.alert({
        header: PHOTO_REFUSED_HEADER,
        message: refusedPhotosText(refused),
        buttons: ['确定'],
      });
    }
  }
}
