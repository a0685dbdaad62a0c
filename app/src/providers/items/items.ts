import { Injectable, inject } from '@angular/core';
import { type Answer, Api } from '../api/api';

/** Site records, sent as the multipart forms the site form composes (photos as `file0`, `file1`, …). */
@Injectable({ providedIn: 'root' })
export class Items {
  private readonly api = inject(Api);

  /** An engineering project site. */
  commitEng(form: FormData): Promise<Answer> {
    return this.api.post('engineering/commit', form);
  }

  /** An administrative-region point. */
  commitAdm(form: FormData): Promise<Answer> {
    return this.api.post('administrativeregion/commit', form);
  }
}
