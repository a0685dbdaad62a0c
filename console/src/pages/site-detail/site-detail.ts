/*
 * Shows one site record with its photos and place, and lets a reviewer set its state. A change of
 * the id input triggers load, which stores the record in the detail signal; title, sections, place
 * and coordinates are computed from it. Photos are fetched separately and kept as object URLs that
 * this page has to release. The place is drawn once both map and record are there, whichever comes
 * first. A review is sent with the version it was based on, and the record is loaded again after
 * success and after a conflict.
 */
import { Component, computed, inject, input, signal, effect, type OnDestroy } from '@angular/core';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatCardModule } from '@angular/material/card';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSnackBar } from '@angular/material/snack-bar';
import { RouterLink } from '@angular/router';
import {
  SITE_REVIEW_COMMENT_MAX_LENGTH,
  SITE_REVIEW_LABELS,
  SITE_REVIEW_STATES,
  shownSections,
  siteTitle,
  type ShownSection,
  type SiteDetail,
  type SiteReviewConflict,
  type SiteReviewState,
} from '@orvanta/common';
import { PhotoViewer, type ViewedPhoto } from '../../components/dialogs/photo-viewer';
import { MapComponent } from '../../components/map/map';
import type { Box, MapView } from '../../components/map/map-view';
import { conflictOf, messageOf } from '../../lib/errors';
import { dateTime, fileSize, kindLabel } from '../../lib/format';
import { Loading } from '../../lib/loading';
import { PLACE_LAYER, PLACE_SOURCE } from '../../lib/map-style';
import { ConsoleApi } from '../../providers/api/console-api';
import { Photos } from '../../providers/photos/photos';

/** The record's fields by section, each with its label, unit and readable value. */
export function sectionsOf(detail: SiteDetail): ShownSection[] {
  return shownSections(detail.kind, detail.fields);
}

/** One site record: its fields, photos, place, author, review state and history. */
@Component({
  selector: 'page-site-detail',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatCardModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatProgressBarModule,
    MapComponent,
  ],
  templateUrl: './site-detail.html',
  styleUrl: './site-detail.scss',
})
export class SiteDetailPage implements OnDestroy {
  /** The record id, from the address. */
  readonly id = input.required<string>();

  private readonly api = inject(ConsoleApi);
  private readonly photos = inject(Photos);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);

  readonly detail = signal<SiteDetail | null>(null);
  readonly loading = new Loading();
  readonly saving = signal(false);
  /**
   * Stays visible across the reload that follows a conflict, and is cleared by the next submit.
   */
  readonly conflict = signal('');
  /** Object URLs of the photos, by part index. */
  readonly thumbnails = signal<ReadonlyMap<number, string>>(new Map());

  readonly reviewStates = SITE_REVIEW_STATES;
  readonly reviewLabels = SITE_REVIEW_LABELS;
  readonly commentMax = SITE_REVIEW_COMMENT_MAX_LENGTH;
  readonly dateTime = dateTime;
  readonly fileSize = fileSize;

  readonly state = new FormControl<SiteReviewState>('pending', { nonNullable: true });
  readonly comment = new FormControl('', {
    nonNullable: true,
    validators: [Validators.maxLength(SITE_REVIEW_COMMENT_MAX_LENGTH)],
  });

  readonly title = computed(() => {
    // An empty title means that no record is loaded yet; a loaded record without a name gets the
    // placeholder instead.
    const d = this.detail();
    return d ? siteTitle(d.kind, d.fields) || '（未填写名称）' : '';
  });
  readonly kind = computed(() => {
    const d = this.detail();
    return d ? kindLabel(d.kind) : '';
  });
  readonly sections = computed(() => {
    const d = this.detail();
    return d ? sectionsOf(d) : [];
  });
  /**
   * A box of 0.05 degrees to each side, in the order west, south, east, north: longitude 103.58
   * and latitude 31.48 give about 103.53, 31.43, 103.63, 31.53. Comparing with null, not by
   * truthiness, keeps a coordinate of 0 valid.
   */
  readonly place = computed<Box | null>(() => {
    const d = this.detail();
    return d && d.lat !== null && d.lon !== null
      ? [d.lon - 0.05, d.lat - 0.05, d.lon + 0.05, d.lat + 0.05]
      : null;
  });
  readonly coordinates = computed(() => {
    const d = this.detail();
    return d && d.lat !== null && d.lon !== null
      ? `经度 ${d.lon.toFixed(6)}，纬度 ${d.lat.toFixed(6)}（WGS-84）`
      : '';
  });
  private map: MapView | null = null;

  constructor() {
    // The id is read inside the effect, so the load runs again when the page is given another
    // record. A required input has no value yet in the constructor itself, but it has one when the
    // effect runs.
    effect(() => {
      void this.load(this.id());
    });
  }

  async load(id: string): Promise<void> {
    const detail = await this.loading.run(() => this.api.site(id));
    if (detail) {
      // The record must be stored before showPlace, which reads it from the signal. The review
      // form is reset to the stored state with an empty comment, so each reload discards what was
      // entered. The photos are not awaited and the fields appear without them.
      this.detail.set(detail);
      this.state.setValue(detail.review.state);
      this.comment.setValue('');
      void this.loadPhotos(detail);
      this.showPlace();
    }
  }

  private async loadPhotos(detail: SiteDetail): Promise<void> {
    const loaded = new Map<number, string>();
    // Each photo has its own try, so one failure leaves a gap in the map instead of rejecting the
    // whole batch and losing the others.
    await Promise.all(
      detail.photos.map(async (p) => {
        try {
          loaded.set(p.index, await this.photos.load(detail.id, p.index));
        } catch {
          // A photo that cannot be fetched is shown as missing.
        }
      }),
    );
    // The old object URLs are released as the new set takes their place, because the browser holds
    // their data until they are revoked.
    this.photos.release(this.thumbnails().values());
    this.thumbnails.set(loaded);
  }

  mapReady(map: MapView): void {
    this.map = map;
    // The source is created empty before its layer is added; showPlace then fills it if the record
    // has already arrived.
    map.setData(PLACE_SOURCE, { type: 'FeatureCollection', features: [] });
    map.addLayer(PLACE_LAYER);
    this.showPlace();
  }

  private showPlace(): void {
    const d = this.detail();
    const box = this.place();
    // Called from both load and mapReady, so either half may still be missing. A record without
    // coordinates draws no point and does not move the map.
    if (!this.map || !d || d.lat === null || d.lon === null || !box) {
      return;
    }
    this.map.setData(PLACE_SOURCE, {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', geometry: { type: 'Point', coordinates: [d.lon, d.lat] }, properties: {} },
      ],
    });
    this.map.fitBounds(box, 13);
  }

  view(start: number): void {
    const d = this.detail();
    if (!d) {
      return;
    }
    // Photos that failed to load are left out, so positions in this list can differ from those in
    // the record.
    const photos: ViewedPhoto[] = d.photos
      .filter((p) => this.thumbnails().has(p.index))
      .map((p) => ({
        url: this.thumbnails().get(p.index) ?? '',
        name: p.name,
        size: p.size,
        index: p.index,
      }));
    // The argument is a part index, while the viewer wants a position. With parts listed as 1, 0,
    // a start of 0 becomes position 1. A part that is not in the list gives -1, raised to 0 to
    // open the first photo.
    const at = Math.max(
      0,
      photos.findIndex((p) => p.index === start),
    );
    this.dialog.open(PhotoViewer, {
      data: { photos, start: at },
      panelClass: 'photo-viewer-panel',
      maxWidth: '96vw',
    });
  }

  async submitReview(): Promise<void> {
    const d = this.detail();
    if (!d || this.saving()) {
      return;
    }
    // A return needs a reason. The rule depends on two controls, so it is checked here and not by
    // a validator on the comment; the error set by hand lasts until the control is validated
    // again, for example by typing.
    if (this.state.value === 'returned' && this.comment.value.trim() === '') {
      this.comment.setErrors({ required: true });
      this.comment.markAsTouched();
      return;
    }
    this.saving.set(true);
    this.conflict.set('');
    try {
      // The version tells the backend which review the user was looking at, so a change made
      // meanwhile can be answered as a conflict.
      await this.api.review(d.id, {
        state: this.state.value,
        comment: this.comment.value.trim(),
        version: d.review.version,
      });
      this.snack.open(`已标记为${SITE_REVIEW_LABELS[this.state.value]}`, '确定', { duration: 3000 });
      // Loading again brings the new version number, which the next submit has to carry.
      await this.load(d.id);
    } catch (err) {
      const stale = conflictOf<SiteReviewConflict>(err);
      if (stale) {
        this.conflict.set(
          `${stale.error}（当前：${SITE_REVIEW_LABELS[stale.review.state]}${stale.review.reviewerName ? '，' + stale.review.reviewerName : ''}）`,
        );
        // Shows the state in force and takes over its version, so the user can decide again on
        // that basis.
        await this.load(d.id);
      } else {
        this.snack.open(messageOf(err), '确定', { duration: 5000 });
      }
    } finally {
      // Runs after the reload too, so a second submit is held off until the fresh version is in.
      this.saving.set(false);
    }
  }

  ngOnDestroy(): void {
    this.photos.release(this.thumbnails().values());
    this.map = null;
  }
}
