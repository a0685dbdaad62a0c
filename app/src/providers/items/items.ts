import { Injectable, inject } from '@angular/core';
import { type Answer, Api } from '../api/api';

/** The header under which a site record carries the app's own id of it. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Site records, sent as the multipart forms the site form composes (photos as `file0`, `file1`, …).
 * Each record goes with the app's own id of it (`recordId`), the same at every attempt: a record
 * whose answer was lost and that is sent again is stored once, the server answering with the id of
 * the first.
 */
@Injectable({ providedIn: 'root' })
export class Items {
  private readonly api = inject(Api);

  /** An engineering project site. */
  commitEng(form: FormData, recordId?: string): Promise<Answer> {
    return this.api.post('engineering/commit', form, keyed(recordId));
  }

  /** An administrative-region point. */
  commitAdm(form: FormData, recordId?: string): Promise<Answer> {
    return this.api.post('administrativeregion/commit', form, keyed(recordId));
  }
}

function keyed(recordId: string | undefined): Record<string, string> {
  return recordId ? { [IDEMPOTENCY_HEADER]: recordId } : {};
}

/**
 * A new id for a site record: a random UUID (letters, digits and hyphens, as the server's keys are).
 * Made from `getRandomValues`, which a page served over plain HTTP on an intranet has too.
 */
export function newRecordId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
