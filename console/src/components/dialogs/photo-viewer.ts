/*
 * Shows a list of photos in a dialog, one at a time. A single signal holds the current position,
 * and the photo, its size text, the caption and the disabled state of the buttons all derive from
 * it. Buttons and arrow keys change it through the same method, which keeps it within the list.
 */
import { Component, computed, HostListener, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { fileSize } from '../../lib/format';

export interface ViewedPhoto {
  /**
   * Bound directly to the image's source. The viewer neither creates nor releases it, so it has to
   * stay valid while the dialog is open.
   */
  url: string;
  /** The name the phone sent, shown as text only. */
  name: string;
  size: number;
  index: number;
}

export interface PhotoViewerData {
  photos: ViewedPhoto[];
  /**
   * Zero-based position of the photo to open with; it is not clamped, so it should lie between 0
   * and the last position.
   */
  start: number;
}

/** The photos of a record at full size, one at a time; arrow keys go back and forth. */
@Component({
  selector: 'app-photo-viewer',
  imports: [MatDialogModule, MatButtonModule, MatIconModule],
  template: `
    <div class="viewer">
      <div class="bar">
        <span class="caption"
          >照片 {{ at() + 1 }} / {{ data.photos.length }} · {{ photo().name }} · {{ size() }}</span
        >
        <button mat-icon-button type="button" mat-dialog-close aria-label="关闭">
          <mat-icon svgIcon="close"></mat-icon>
        </button>
      </div>
      <div class="stage">
        <button
          mat-icon-button
          type="button"
          class="prev"
          aria-label="上一张"
          [disabled]="at() === 0"
          (click)="go(-1)"
        >
          <mat-icon svgIcon="back"></mat-icon>
        </button>
        <img [src]="photo().url" [alt]="'照片 ' + (at() + 1)" class="full" />
        <button
          mat-icon-button
          type="button"
          class="next"
          aria-label="下一张"
          [disabled]="at() === data.photos.length - 1"
          (click)="go(1)"
        >
          <mat-icon svgIcon="back" class="flip"></mat-icon>
        </button>
      </div>
    </div>
  `,
  styles: `
    .viewer {
      display: flex;
      flex-direction: column;
      width: min(1200px, 92vw);
      height: min(860px, 88vh);
      background: #111;
      color: #eee;
    }
    .bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 4px 8px 4px 16px;
    }
    .bar button {
      color: #eee;
    }
    .caption {
      font: var(--mat-sys-body-medium);
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .stage {
      flex: 1;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      min-height: 0;
      padding: 0 8px 12px;
    }
    .stage button {
      color: #eee;
      flex: none;
    }
    .full {
      flex: 1;
      min-width: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .flip {
      transform: rotate(180deg);
    }
  `,
})
export class PhotoViewer {
  readonly data = inject<PhotoViewerData>(MAT_DIALOG_DATA);
  /**
   * Zero-based, while the caption adds one: position 0 of five photos reads "1 / 5". Its initial
   * value comes from `data`, which therefore has to be declared first.
   */
  readonly at = signal(this.data.start);
  /**
   * Where the position has no photo, as with an empty list, a blank entry stands in, so the
   * template can read its fields without null checks.
   */
  readonly photo = computed(() => this.data.photos[this.at()] ?? { url: '', name: '', size: 0, index: 0 });
  readonly size = computed(() => fileSize(this.photo().size));

  /**
   * Stops at both ends instead of wrapping round: with five photos, a step of 1 from position 4
   * gives min(4, 5) = 4, and a step of -1 from 0 gives max(0, -1) = 0. For an empty list the upper
   * bound is -1, and the outer `max` brings that back to 0.
   */
  go(step: number): void {
    this.at.set(Math.max(0, Math.min(this.data.photos.length - 1, this.at() + step)));
  }

  /**
   * Listening on the document makes the key work wherever the focus is. A key press does not heed
   * the disabled buttons, so the limit has to be kept in `go`.
   */
  @HostListener('document:keydown.arrowleft')
  previous(): void {
    this.go(-1);
  }

  @HostListener('document:keydown.arrowright')
  next(): void {
    this.go(1);
  }
}
