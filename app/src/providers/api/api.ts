import { DOCUMENT } from '@angular/common';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, NgZone, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppConfig } from '../../app/app.config';
import type { InputTipsAnswer } from '../../app/models';
import { environment } from '../../environments/environment';
import { CLOCK } from '../platform/clock';
import { ApiError } from './api-error';

export { ApiError } from './api-error';

/** A decoded JSON answer of the backend; callers look into its `data` or `code`. */
export interface Answer {
  data?: unknown;
  code?: unknown;
  [field: string]: unknown;
}

/** A file the backend made: its bytes and what its headers say about it. */
export interface DownloadedFile {
  data: Blob;
  type: string;
  /** The name from `Content-Disposition` (its UTF-8 form where given), or null. */
  name: string | null;
  /** A response header, or null. */
  header(name: string): string | null;
}

/** The file name a `Content-Disposition` header gives, preferring its `filename*` (UTF-8) form. */
export function dispositionFileName(header: string | null): string | null {
  if (!header) {
    return null;
  }
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // Fall back to the plain name.
    }
  }
  const plain = /filename="([^"]*)"/i.exec(header) ?? /filename=([^;]+)/i.exec(header);
  return plain?.[1]?.trim() || null;
}

/** The text of an error body; file requests get it as a Blob. */
async function errorBodyText(body: unknown): Promise<unknown> {
  try {
    return body instanceof Blob ? await body.text() : body;
  } catch {
    return null;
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
  private readonly zone = inject(NgZone);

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
    headers = this.withCredential(headers);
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
        status >= 400 && status < 500 ? refusalReason((err as { error?: unknown }).error) : null,
      );
    }
    return decodeAnswer(endpoint, text);
  }

  /**
   * POSTs a JSON body to `url/endpoint` and takes the answer as a file (a report, a spreadsheet).
   * Rejects with an `ApiError` on a transport failure or a status outside 200–299, carrying the
   * server's words for a refusal.
   */
  async download(endpoint: string, body: object): Promise<DownloadedFile> {
    const headers = this.withCredential(new HttpHeaders().set('Content-Type', 'application/json'));
    try {
      const response = await firstValueFrom(
        this.http.post(`${this.url}/${endpoint}`, JSON.stringify(body), {
          headers,
          responseType: 'blob',
          observe: 'response',
        }),
      );
      const data = response.body ?? new Blob([]);
      return {
        data,
        type: response.headers.get('content-type') ?? data.type,
        name: dispositionFileName(response.headers.get('content-disposition')),
        header: (name) => response.headers.get(name),
      };
    } catch (err) {
      const status =
        typeof (err as { status?: unknown }).status === 'number' ? (err as { status: number }).status : 0;
      const reason =
        status === 0 ? null : refusalReason(await errorBodyText((err as { error?: unknown }).error));
      throw new ApiError(
        status === 0 ? `${endpoint}: server not reached` : `${endpoint}: HTTP ${status}`,
        status,
        reason,
      );
    }
  }

  /**
   * Asks the AMap input tips for suggestions on `word` as a JSONP request. Exactly one of `success`
   * (with the decoded answer) and `error` is called, inside Angular's zone: the answer arrives as a
   * script calling a global function, which Angular would not notice, and the screen that shows it
   * would stay as it was until some other event.
   */
  getPlace(word: string, onSuccess: (answer: InputTipsAnswer) => void, onError: (err: Error) => void): void {
    const success = (answer: InputTipsAnswer): void => this.zone.run(() => onSuccess(answer));
    const error = (err: Error): void => this.zone.run(() => onError(err));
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

  /** The headers with the signed-in account's credential as a bearer token (none for a guest). */
  private withCredential(headers: HttpHeaders): HttpHeaders {
    const credential = this.credential();
    return credential === null ? headers : headers.set('Authorization', `Bearer ${credential}`);
  }

  /** The signed-in account's credential, sent as a bearer token; null for a guest. */
  private credential(): string | null {
    const { id, password } = this.config.account;
    return id !== '' && password !== '' ? password : null;
  }
}

/**
 * The text of a refusal body (`{data: {error}}`, `{msg}` or `{error}`), or null when the body is not
 * such JSON. Only refusals (4xx) are read: a server failure's text is nothing to show.
 */
function refusalReason(body: unknown): string | null {
  let value: unknown = body;
  if (typeof body === 'string') {
    try {
      value = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const record = value as Record<string, unknown>;
  const data = record['data'];
  const candidates = [
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['error'] : undefined,
    record['msg'],
    record['error'],
  ];
  const text = candidates.find((c): c is string => typeof c === 'string' && c.trim() !== '');
  return text ?? null;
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
