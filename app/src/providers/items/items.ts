import { Injectable, inject } from '@angular/core';
import { type Answer, Api } from '../api/api';

/**
 * Site records, sent as the multipart forms the site form composes (photos as `file0`, `file1`, …).
 *
 * Every record goes with a key the app made for it, in the `Idempotency-Key` header (8 to 100 of
 * A–Z, a–z, 0–9, `_`, `-`). When an answer is lost and the same record is sent again with the same
 * key, the backend answers with the id of the record it stored the first time instead of storing a
 * copy. So: one key per record, the same key for every retry of that record, a new key for a record
 * that changed. Whatever keeps records to send later (an outbox) keeps each record's key with it.
 */
@Injectable({ providedIn: 'root' })
export class Items {
  private readonly api = inject(Api);

  /** An engineering project site. */
  commitEng(form: FormData, key: string): Promise<Answer> {
    return this.api.post('engineering/commit', form, { 'Idempotency-Key': key });
  }

  /** An administrative-region point. */
  commitAdm(form: FormData, key: string): Promise<Answer> {
    return this.api.post('administrativeregion/commit', form, { 'Idempotency-Key': key });
  }
}
