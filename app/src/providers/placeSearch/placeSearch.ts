import { Injectable, inject } from '@angular/core';
import type { InputTipsAnswer } from '../../app/models';
import { Api } from '../api/api';
import { OfflinePlaces } from './offline-places';

/**
 * Place-name suggestions from the AMap input tips; without a network (or when the service cannot
 * be reached) from the divisions the app carries, the answer marked `offline`.
 */
@Injectable({ providedIn: 'root' })
export class PlaceSearch {
  private readonly api = inject(Api);
  private readonly offlinePlaces = inject(OfflinePlaces);

  query(success: (answer: InputTipsAnswer) => void, error: (err: Error) => void, word: string): void {
    const onDevice = () => this.onDevice(word).then(success, error);
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      void onDevice();
      return;
    }
    this.api.getPlace(word, success, () => void onDevice());
  }

  private async onDevice(word: string): Promise<InputTipsAnswer> {
    const tips = await this.offlinePlaces.tips(word);
    return { status: '1', count: String(tips.length), tips, offline: true };
  }
}
