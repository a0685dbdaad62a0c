/**
 * How a failed call to a server ended, for the callers that carry on without it: the HTTP status
 * of the failure (`ApiError`, Angular's `HttpErrorResponse`), or null when there is none.
 */
export function failureStatus(err: unknown): number | null {
  const status = (err as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * The server gave no answer to go by: it was not reached, it failed (5xx, a gateway in between) or
 * what came back was not its answer. A refusal (4xx) is an answer, and not one of these.
 */
export function isTransportFailure(err: unknown): boolean {
  const status = failureStatus(err);
  return status === null || status < 400 || status >= 500;
}
