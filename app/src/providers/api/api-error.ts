/**
 * Why a call failed; `status` is the HTTP status, 0 when the server was not reached. `reason` is the
 * text the server gave with a refusal, for the user; null for every other failure. Kept apart from
 * the service so that pure modules (answer readers, the server's tests) can tell failures apart
 * without loading Angular.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
