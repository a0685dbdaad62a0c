import type { InputTipsAnswer } from '../../app/models';
import type { Answer } from './api';

export interface PostedCall {
  endpoint: string;
  body: object | FormData;
  /** Only when the call sent headers of its own. */
  headers?: Record<string, string>;
}

/**
 * Stands in for `Api`: records every call and answers with `answer` (or rejects with `failure`).
 * `getPlace` keeps its callbacks so a test can answer them.
 */
export class FakeApi {
  readonly url = 'http://backend.test/Veyrafield/public';
  readonly posted: PostedCall[] = [];
  readonly places: { word: string; success: (a: InputTipsAnswer) => void; error: (e: Error) => void }[] = [];
  answer: Answer = {};
  failure: Error | null = null;

  async post(endpoint: string, body: object | FormData, headers?: Record<string, string>): Promise<Answer> {
    this.posted.push(headers ? { endpoint, body, headers } : { endpoint, body });
    if (this.failure) {
      throw this.failure;
    }
    return this.answer;
  }

  getPlace(word: string, success: (a: InputTipsAnswer) => void, error: (e: Error) => void): void {
    this.places.push({ word, success, error });
  }
}
