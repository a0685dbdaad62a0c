import { ApiError } from './api-error';

/**
 * The reason a backend answer gives for refusing: `data.error`, or the `msg` of an answer whose
 * `code` is not "200" (the site record commits). Null when the answer refuses nothing.
 */
export function refusalText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return null;
  }
  const record = answer as Record<string, unknown>;
  const data = record['data'];
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const error = (data as Record<string, unknown>)['error'];
    if (error !== undefined && error !== null && error !== '') {
      return typeof error === 'string' ? error : String(error);
    }
  }
  const code = record['code'];
  const msg = record['msg'];
  if (code !== undefined && String(code) !== '200' && typeof msg === 'string' && msg !== '') {
    return msg;
  }
  return null;
}

/** The server's own reason for a failed call (a refusal with a text), or null for a transport failure. */
export function failureReason(err: unknown): string | null {
  return err instanceof ApiError ? err.reason : null;
}

/** The credential the call carried is no longer accepted: the user must sign in again. */
export function isSignInExpired(err: unknown): boolean {
  return err instanceof ApiError && err.status === 401;
}

/**
 * What to tell the user about a call that did not bring what was asked: the server's reason when it
 * gave one (in its answer or with its refusal status), otherwise `fallback` (the screen's network text).
 */
export function failureText(answerOrError: unknown, fallback: string): string {
  return failureReason(answerOrError) ?? refusalText(answerOrError) ?? fallback;
}
