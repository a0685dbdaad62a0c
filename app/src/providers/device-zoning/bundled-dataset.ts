import { Injectable } from '@angular/core';
import { type DatasetInfo, datasetInfoOf } from '@orvanta/common';
import record from './zoning-dataset.json';

/**
 * The description of the zoning data the app ships. tools/zoning-pictures/render.mjs copies it from
 * the zone file when it draws the zoning pictures, so text and pictures always speak of the same
 * data, and the screens need not load the zone file (megabytes) to say what it is.
 */
@Injectable({ providedIn: 'root' })
export class BundledDataset {
  info(): DatasetInfo | null {
    return datasetInfoOf(record);
  }
}
