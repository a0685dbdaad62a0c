/*
 * Asks the backend for one page of recent earthquakes by posting the page query through the shared
 * Api.
 */
import { Injectable, inject } from '@angular/core';
import type { EqPageQuery } from '@orvanta/common';
import { type Answer, Api } from '../api/api';

/** The national earthquake feed. */
@Injectable({ providedIn: 'root' })
export class Cenc {
  private readonly api = inject(Api);

  getRecentEQList(params: EqPageQuery): Promise<Answer> {
    return this.api.post('earthquakes/queryByPage', params);
  }
}
