import { HttpErrorResponse } from '@angular/common/http';

export const NETWORK_FAILED = '无法连接服务器，请检查网络后重试';
export const SERVER_FAILED = '服务器内部错误，请稍后重试';

/**
 * The Chinese message for a failed call: the backend's own refusal text when it sent one, a
 * network message when nothing came back, a general one otherwise. Never a stack trace or a status.
 */
export function messageOf(err: unknown): string {
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0) {
      return NETWORK_FAILED;
    }
    const body: unknown = err.error;
    if (err.status < 500 && typeof body === 'object' && body !== null && 'error' in body) {
      const text = (body as { error: unknown }).error;
      if (typeof text === 'string' && text.trim() !== '') {
        return text;
      }
    }
    return err.status >= 500 ? SERVER_FAILED : '请求未能完成，请稍后重试';
  }
  return SERVER_FAILED;
}

/** The refused body of a 409 answer, for conflicts that carry the state in force. */
export function conflictOf<T>(err: unknown): T | null {
  return err instanceof HttpErrorResponse &&
    err.status === 409 &&
    typeof err.error === 'object' &&
    err.error !== null
    ? (err.error as T)
    : null;
}
