import { DOCUMENT } from '@angular/common';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../../app/app.config';
import type { InputTipsAnswer } from '../../app/models';
import { environment } from '../../environments/environment';
import { CLOCK } from '../platform/clock';

/** A decoded JSON answer of the backend; callers look into its `data` or `code`. */
export interface Answer {
  data?: unknown;
  code?: unknown;
  [field: string]: unknown;
}

/** Why a call failed; `status` is the HTTP status, 0 when the server was not reached. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** How long a place-name suggestion request may take before it counts as failed. */
export const JSONP_TIMEOUT_MS = 10000;

let jsonpSerial = 0;

/**
 * The one door to the backend and to the AMap input tips. No messages, no retries: every answer or
 * failure goes back to the caller.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  readonly url = environment.apiUrl;

  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);
  private readonly clock = inject(CLOCK);
  private readonly document = inject(DOCUMENT);

  /**
   * POSTs to `url/endpoint`: a plain object as JSON, a `FormData` as multipart (the browser writes
   * the boundary). Resolves with the decoded answer; rejects on a transport failure, a status
   * outside 200–299 and a body that is empty or not a JSON object. `extra` are further request
   * headers (a site record's idempotency key).
   */
  async post(endpoint: string, body: object | FormData, extra: Record<string, string> = {}): Promise<Answer> {
    let headers = new HttpHeaders(extra);
    let payload: string | FormData;
    if (body instanceof FormData) {
      payload = body;
    } else {
      payload = JSON.stringify(body);
      headers = headers.set('Content-Type', 'application/json');
    }
    const credential = this.credential();
    if (credential !== null) {
      headers = headers.set('Authorization', `Bearer ${credential}`);
    }
    let text: string | null;
    try {
      text = await firstValueFrom(
        this.http.post(`${this.url}/${endpoint}`, payload, { headers, responseType: 'text' }),
      );
    } catch (err) {
      const status =
        typeof (err as { status?: unknown }).status === 'number' ? (err as { status: number }).status : 0;
      throw new ApiError(
        status === 0 ? `${endpoint}: server not reached` : `${endpoint}: HTTP ${status}`,
        status,
      );
    }
    return decodeAnswer(endpoint, text);
  }

  /**
   * Asks the AMap input tips for suggestions on `word` as a JSONP request. Exactly one of `success`
   * (with the decoded answer) and `error` is called.
   */
  getPlace(word: string, success: (answer: InputTipsAnswer) => void, error: (err: Error) => void): void {
    const doc = this.document;
    const win = doc.defaultView as (Window & Record<string, unknown>) | null;
    if (!win) {
      error(new Error('No window for the place-name request'));
      return;
    }
    const callback = `orvantaTips${++jsonpSerial}_${Math.floor(Math.random() * 1e9).toString(36)}`;
    const query = [
      ['keywords', word],
      ['output', 'json'],
      ['key', environment.amapKey],
      ['callback', callback],
    ]
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const script = doc.createElement('script');
    let settled = false;

    const finish = (): void => {
      settled = true;
      this.clock.clearTimeout(timer);
      script.remove();
      // A late answer may still call the function after a time-out: leave a harmless one behind
      // that removes itself.
      win[callback] = () => {
        delete win[callback];
      };
    };
    const timer = this.clock.setTimeout(() => {
      if (!settled) {
        finish();
        error(new Error('Place-name request timed out'));
      }
    }, JSONP_TIMEOUT_MS);

    win[callback] = (answer: unknown) => {
      if (settled) {
        return;
      }
      finish();
      delete win[callback];
      if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
        success(answer as InputTipsAnswer);
      } else {
        error(new Error('Place-name answer is not an object'));
      }
    };
    script.onerror = () => {
      if (!settled) {
        finish();
        error(new Error('Place-name request failed'));
      }
    };
    script.async = true;
    script.referrerPolicy = 'no-referrer';
    script.src = `${environment.amapBaseUrl}/v3/assistant/inputtips?${query}`;
    doc.head.appendChild(script);
  }

  /** The signed-in account's credential, sent as a bearer token; null for a guest. */
  private credential(): string | null {
    const { id, password } = this.config.account;
    return id !== '' && password !== '' ? password : null;
  }
}

function decodeAnswer(endpoint: string, text: string | null): Answer {
  if (text === null || text.trim() === '') {
    throw new ApiError(`${endpoint}: empty answer`, 200);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(`${endpoint}: answer is not JSON`, 200);
  }
  // Every backend answer is an object; `null` or a bare number would only crash the caller later.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(`${endpoint}: answer is not a JSON object`, 200);
  }
  return value as Answer;
}
