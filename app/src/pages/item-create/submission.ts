import { inject } from '@angular/core';
import type { FormGroup } from '@angular/forms';
import { SUPERSEDES_PART } from '@orvanta/common';
import type { CalcPosition } from '../../app/models';
import type { Answer } from '../../providers/api/api';
import { failureText, isSignInExpired } from '../../providers/api/refusal';
import { isTransportFailure } from '../../providers/api/transport';
import { Items, newRecordId } from '../../providers/items/items';
import { Nav } from '../../providers/nav/nav';
import {
  NOT_KEPT_TEXT,
  OUTBOX_FULL_TEXT,
  OUTBOX_SAVED_TEXT,
  Outbox,
  OutboxFullError,
} from '../../providers/outbox/outbox';
import { PHOTO_FILES } from '../../providers/platform/files';
import type { OutboxPhoto } from '../../providers/platform/outbox-store';
import { Session } from '../../providers/session/session';
import {
  type EngineeringValues,
  type RecordPart,
  type RegionValues,
  engineeringRecordParts,
  isCommitted,
  photoFileUrl,
  photoPartKey,
  regionRecordParts,
  siteRecordBody,
  untouchedPart,
} from '../../providers/items/site-record';
import { Ui } from '../../providers/ui/ui';
import { FORM_RECORD_KIND, type FormKind, type SiteZoning } from './site-form';

export const SUBMITTING_TEXT = '数据提交中，请稍后...';
export const SUBMITTED_TEXT = '场点数据提交成功！';
export const FAILURE_HEADER = '提交失败';
export const FAILURE_TEXT = '场点数据提交失败，请确认网络连接状态后重试！';
export const NOT_SAVED_HEADER = '未能保存';

class CommitRefused extends Error {
  constructor(readonly answer: unknown) {
    super('site record refused');
  }
}

/** What is sent: the form shown, its photos, and the place and values it was made for. */
export interface SiteDraft {
  kind: FormKind;
  form: FormGroup;
  photos: readonly string[];
  place: CalcPosition;
  zoning: SiteZoning;
}

/** The text parts of the record a form makes, in the order the backend expects. */
function recordParts(kind: FormKind, form: FormGroup): RecordPart[] {
  if (kind === 'construction') {
    const values = form.getRawValue() as EngineeringValues;
    return [...engineeringRecordParts(values), untouchedPart(values)];
  }
  return regionRecordParts(form.getRawValue() as RegionValues);
}

/**
 * Sending the site record as one multipart body, under the app's own id of the record; a record
 * that finds no network is kept in the outbox and goes by itself later. Made with the form, in its
 * injection context.
 */
export class SiteSubmission {
  private readonly items = inject(Items);
  private readonly ui = inject(Ui);
  private readonly nav = inject(Nav);
  private readonly outbox = inject(Outbox);
  private readonly session = inject(Session);
  private readonly files = inject(PHOTO_FILES);

  /** The app's own id of the record, the same at every attempt (its idempotency key). */
  recordId = newRecordId();
  /** The returned record this one corrects, or null. */
  supersedes: string | null = null;
  /** The record was opened from the outbox, which it leaves once sent. */
  fromOutbox = false;

  /** The body being sent; a new one for every submission. */
  private siteRecord = new FormData();
  /** The body of the latest submission reached the sending (its photos were all read). */
  private delivering = false;
  private submitting = false;

  /**
   * Sends the draft once `ready` (the device's identity is in the form), then thanks and closes
   * the form; says why when the record was refused, keeps it for later without a network.
   */
  async submit(draft: SiteDraft, ready: Promise<void>): Promise<void> {
    if (this.submitting || !draft.form.valid) {
      return;
    }
    this.submitting = true;
    this.delivering = false;
    const loading = this.ui.loading(SUBMITTING_TEXT);
    let committed = false;
    let failure: unknown = null;
    try {
      await ready;
      const type = draft.kind === 'construction' ? 'engine' : 'region';
      const photos = [...draft.photos];
      this.siteRecord = siteRecordBody([
        ...recordParts(draft.kind, draft.form),
        ...(this.supersedes === null ? [] : [[SUPERSEDES_PART, this.supersedes] as const]),
      ]);
      if (photos.length > 0) {
        await new Promise<Answer>((resolve, reject) => this.uploadFile(type, photos, resolve, reject));
      } else {
        const answer = await this.send(type);
        if (!isCommitted(answer)) {
          throw new CommitRefused(answer);
        }
      }
      committed = true;
    } catch (err) {
      console.error('Site record not submitted', err);
      failure = err;
    } finally {
      await loading.dismiss();
      this.submitting = false;
    }
    if (committed) {
      if (this.fromOutbox) {
        await this.outbox.remove(this.recordId).catch((err: unknown) => console.error('Outbox entry', err));
      }
      await this.ui.toast(SUBMITTED_TEXT).catch((err: unknown) => console.error('Toast failed', err));
      await this.nav.closeModal();
    } else if (isSignInExpired(failure)) {
      // Everything typed would be refused again: the user signs in anew first.
      await this.nav.closeModal();
      await this.session.signInAgain();
    } else if (this.delivering && !(failure instanceof CommitRefused) && isTransportFailure(failure)) {
      // No network: the record waits on the device and goes by itself later.
      await this.keepForLater(draft);
    } else {
      // The server's reason when it refused the record (a photo type, too many photos, …); the
      // network text for a lost connection or an unreadable photo.
      const refused = failure instanceof CommitRefused ? failure.answer : failure;
      await this.ui.alert({
        header: FAILURE_HEADER,
        message: failureText(refused, FAILURE_TEXT),
        buttons: ['确定'],
      });
    }
  }

  /** Adds the photos to the body, then sends it: "engine" as an engineering record, else a region. */
  uploadFile(
    type: string,
    filePaths: readonly string[],
    success: (answer: Answer) => void,
    fail: (reason: unknown) => void,
  ): void {
    this.upload(filePaths)
      .then(() => this.send(type))
      .then((answer) => (isCommitted(answer) ? success(answer) : fail(new CommitRefused(answer))))
      .catch(fail);
  }

  /** Reads every photo at once and appends them to the body as `file0`, `file1`, … */
  private async upload(filePaths: readonly string[]): Promise<void> {
    const body = this.siteRecord;
    const read = await Promise.all(filePaths.map((reference) => this.files.read(photoFileUrl(reference))));
    read.forEach((file, i) => {
      const data = file.data.type === file.type ? file.data : file.data.slice(0, file.data.size, file.type);
      body.append(photoPartKey(i), data, file.name);
    });
  }

  private send(type: string): Promise<Answer> {
    this.delivering = true;
    return type === 'engine'
      ? this.items.commitEng(this.siteRecord, this.recordId)
      : this.items.commitAdm(this.siteRecord, this.recordId);
  }

  /**
   * Keeps the body just tried in the outbox with copies of its photos, tells the user and closes
   * the form; when the device cannot keep it, says so and leaves everything in the form.
   */
  private async keepForLater(draft: SiteDraft): Promise<void> {
    const parts: [string, string][] = [];
    const photos: OutboxPhoto[] = [];
    this.siteRecord.forEach((value, key) => {
      if (typeof value === 'string') {
        parts.push([key, value]);
      } else {
        photos.push({ name: value.name, type: value.type, data: value });
      }
    });
    try {
      await this.outbox.keep(
        {
          id: this.recordId,
          kind: FORM_RECORD_KIND[draft.kind],
          parts,
          form: draft.form.getRawValue() as Record<string, unknown>,
          place: draft.place,
          zoning: draft.zoning,
        },
        photos,
      );
    } catch (err) {
      console.error('Site record not kept in the outbox', err);
      const message = err instanceof OutboxFullError ? OUTBOX_FULL_TEXT : NOT_KEPT_TEXT;
      await this.ui.alert({ header: NOT_SAVED_HEADER, message, buttons: ['确定'] });
      return;
    }
    await this.ui.toast(OUTBOX_SAVED_TEXT).catch((err: unknown) => console.error('Toast failed', err));
    await this.nav.closeModal();
  }
}
