import { Injectable, inject } from '@angular/core';
import type { DivisionQuery, ZoningPointQuery } from '@orvanta/common';
import { type Answer, Api } from '../api/api';

/** Administrative divisions and the zoning parameters of a point. */
@Injectable({ providedIn: 'root' })
export class ZoningSearch {
  private readonly api = inject(Api);

  /** Sub-divisions of a division, or its zoning values when it has none. */
  query(params: DivisionQuery): Promise<Answer> {
    return this.api.post('division/queryDivision', params);
  }

  /** The description of the dataset the backend answers from. */
  dataset(): Promise<Answer> {
    return this.api.post('geoDatas/dataset', {});
  }

  /** PGA and Tg at a point. */
  queryPoint(params: ZoningPointQuery): Promise<Answer> {
    return this.api.post('geoDatas/queryByGeoPoint', params);
  }
}
