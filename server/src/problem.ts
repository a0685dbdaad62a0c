/**
 * A request that cannot be answered as asked, thrown from any layer (a guard, a route, a service):
 * what went wrong as a machine word (`kind`), the Chinese message the user reads, the parameter at
 * fault where there is one, and the HTTP status. Nothing that throws one writes an answer: each
 * audience has one error handler that writes it in that audience's envelope (the app's operations
 * and the map services, the open look-up API, the console).
 */

/** The machine words of what went wrong; those of the open API are part of its answers. */
export type ProblemKind =
  | 'missing_parameter'
  | 'invalid_parameter'
  | 'unknown_parameter'
  | 'invalid_body'
  | 'invalid_row'
  | 'invalid_geometry'
  | 'invalid_route'
  | 'batch_too_large'
  | 'body_too_large'
  | 'route_too_long'
  | 'too_many_samples'
  | 'too_many_vertices'
  | 'unsupported_media_type'
  | 'not_acceptable'
  | 'outside_coverage'
  | 'no_tables'
  | 'no_design'
  | 'invalid_layers'
  | 'division_not_found'
  | 'invalid_api_key'
  | 'rate_limited'
  | 'not_found'
  | 'method_not_allowed'
  | 'unsupported_content_encoding'
  | 'invalid_request'
  | 'request_timeout'
  | 'uri_too_long'
  | 'request_too_large'
  | 'zoning_unavailable'
  | 'divisions_unavailable'
  | 'service_unavailable'
  | 'internal_error'
  // The app's operations and the console.
  | 'sign_in_required'
  | 'forbidden'
  | 'conflict'
  | 'insufficient_storage';

/** A problem as the open API writes it, and as one row of a batch carries it. */
export interface ProblemBody {
  code: ProblemKind;
  message: string;
  /** The parameter (or body field, or CSV column) at fault. */
  parameter?: string;
}

/**
 * The fields of the app's envelope, which has grown several ways over the years; the app and the
 * map clients read each operation's own, so every operation keeps the one it has always had. Each
 * carries `code` (the status as text) and the message, as `msg`, `error` or `data.error`.
 */
export type AppEnvelope =
  /** `{code, error, msg}`: the server's own refusals, the map services. */
  | 'code-error-msg'
  /** `{code, msg}`: site records, zone tiles. */
  | 'code-msg'
  /** `{code, msg, data: {error}}`: the account guard, the data look-ups, feedback. */
  | 'code-msg-data'
  /** `{code, msg, error}`: the earthquake feed, the metrics. */
  | 'code-msg-error'
  /** `{code, msg, error, data: {error}}`: the reports. */
  | 'code-msg-error-data';

export interface ProblemOptions {
  parameter?: string;
  /** Seconds for `Retry-After`, when the client should try again later. */
  retryAfter?: number;
  /** How the app's operations write it, where the thrower knows better than the operation. */
  envelope?: AppEnvelope;
  /** Fields the answer carries beside the message (the review that won a conflict, say). */
  extra?: Readonly<Record<string, unknown>>;
}

export class Problem extends Error {
  readonly parameter?: string;
  readonly retryAfter?: number;
  readonly envelope?: AppEnvelope;
  readonly extra?: Readonly<Record<string, unknown>>;

  constructor(
    readonly status: number,
    readonly kind: ProblemKind,
    message: string,
    options: ProblemOptions = {},
  ) {
    super(message);
    this.name = 'Problem';
    if (options.parameter !== undefined) {
      this.parameter = options.parameter;
    }
    if (options.retryAfter !== undefined) {
      this.retryAfter = options.retryAfter;
    }
    if (options.envelope !== undefined) {
      this.envelope = options.envelope;
    }
    if (options.extra !== undefined) {
      this.extra = options.extra;
    }
  }

  /** For Fastify and its plugins, which read an error's status here. */
  get statusCode(): number {
    return this.status;
  }

  /** The problem of an answer the open API has already put into words (with any fields beside). */
  static of(status: number, body: ProblemBody, options: ProblemOptions = {}): Problem {
    const { code, message, parameter, ...beside } = body;
    return new Problem(status, code, message, {
      ...options,
      ...(parameter !== undefined ? { parameter } : {}),
      ...(Object.keys(beside).length > 0 ? { extra: beside } : {}),
    });
  }

  /** As the open API writes it: code, parameter, message, and what it carries beside. */
  get body(): ProblemBody {
    return {
      code: this.kind,
      ...(this.parameter !== undefined ? { parameter: this.parameter } : {}),
      message: this.message,
      ...this.extra,
    };
  }
}

/**
 * The body of the app's envelope for `problem`: the problem's own envelope, else the operation's
 * (`operation`), else `{code, error, msg}`.
 */
export function appEnvelope(
  problem: Pick<Problem, 'status' | 'message' | 'envelope'>,
  operation?: AppEnvelope,
): Record<string, unknown> {
  const code = String(problem.status);
  const msg = problem.message;
  switch (problem.envelope ?? operation ?? 'code-error-msg') {
    case 'code-msg':
      return { code, msg };
    case 'code-msg-data':
      return { code, msg, data: { error: msg } };
    case 'code-msg-error':
      return { code, msg, error: msg };
    case 'code-msg-error-data':
      return { code, msg, error: msg, data: { error: msg } };
    case 'code-error-msg':
      return { code, error: msg, msg };
  }
}

/** The body of the console's answer for `problem`: `{error}`, and whatever it carries beside. */
export function consoleEnvelope(problem: Pick<Problem, 'message' | 'extra'>): Record<string, unknown> {
  return { error: problem.message, ...problem.extra };
}
