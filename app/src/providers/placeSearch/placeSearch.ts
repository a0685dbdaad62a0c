/*
 * Passes a search word and the caller's two callbacks on to Api.getPlace, where the word goes
 * first instead of last.
 */
import { Injectable, inject } from '@angular/core';
import type { InputTipsAnswer } from '../../app/models';
import { Api } from '../api/api';

/** Place-name suggestions from the AMap input tips. */
@Injectable({ providedIn: 'root' })
export class PlaceSearch {
  private readonly api = inject(Api);

  query(success: (answer: InputTipsAnswer) => void, error: (err: Error) => void, word: string): void {
    this.api.getPlace(word, success, error);
  }
}
