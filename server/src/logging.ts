import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type LoggerOptions } from 'pino';

/**
 * The backend's logger settings (`cli/server.ts`; tests that read the log use the same). Secrets never
 * reach a log line, whoever logs and at whatever level: an `authorization` or cookie header wherever
 * it appears in a logged object (plugins log whole option objects holding the request's headers at
 * trace level), the values of the key parameters in any logged text (URLs of the map services
 * carry their keys as `key=` and `tk=`), and the ticket in a console download's address.
 */

export const REDACTED = '[Redacted]';

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'set-cookie']);
/** `key=…`, `tk=…` and their kin in a URL's query, up to the next separator. */
const SECRET_PARAMS = /([?&;](?:key|tk|sig|token|access_token|password)=)[^&#\s"'<>]*/gi;
/** A console download's ticket, which stands in for a credential in its address. */
const SECRET_PATH = /(\/console\/downloads\/)[^/?#\s"'<>]+/gi;
/** Logged objects are small; deeper than this is not looked into (and never logged as it is). */
const MAX_DEPTH = 8;

export function redactSecretsInText(text: string): string {
  return text.replace(SECRET_PARAMS, `$1${REDACTED}`).replace(SECRET_PATH, `$1${REDACTED}`);
}

function isPlain(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null || Array.isArray(value);
}

/**
 * A copy of a logged value with the secrets blanked: texts anywhere, secret headers by name. Only
 * plain objects and arrays are copied; requests, replies and errors go to their serializers.
 */
export function redactSecrets(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') {
    return redactSecretsInText(value);
  }
  if (typeof value !== 'object' || value === null || !isPlain(value) || seen.has(value)) {
    return value;
  }
  if (depth >= MAX_DEPTH) {
    return REDACTED;
  }
  seen.add(value);
  if (Array.isArray(value)) {
    return value.map((item: unknown) => redactSecrets(item, depth + 1, seen));
  }
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = SECRET_HEADERS.has(key.toLowerCase()) ? REDACTED : redactSecrets(inner, depth + 1, seen);
  }
  return copy;
}

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): LoggerOptions & { stream?: DestinationStream } {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: REDACTED },
    serializers: {
      // Fastify's own request summary, with the URL's secrets blanked.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: redactSecretsInText(request.url),
        version: request.headers['accept-version'],
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      err: (err: Error) => redactSecrets(pino.stdSerializers.err(err)),
    },
    hooks: {
      logMethod(args, method) {
        method.apply(this, args.map((arg: unknown) => redactSecrets(arg)) as Parameters<typeof method>);
      },
    },
    ...(stream ? { stream } : {}),
  };
}

const LEVEL_VALUES: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};
const METHODS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
type Method = (typeof METHODS)[number];
type Bindings = Record<string, unknown>;
type ChildOptions = { level?: string };

function noop(): void {}

/**
 * A request's logger on a route with a level of its own (the busiest routes log only warnings at
 * the default level): the child logger bound to the request is made only when a line is written
 * at or above the route's level; below it the calls do nothing, as the child's would.
 */
class RouteLevelLogger {
  private made: FastifyBaseLogger | null = null;
  trace: (...args: unknown[]) => void = noop;
  debug: (...args: unknown[]) => void = noop;
  info: (...args: unknown[]) => void = noop;
  warn: (...args: unknown[]) => void = noop;
  error: (...args: unknown[]) => void = noop;
  fatal: (...args: unknown[]) => void = noop;
  silent: (...args: unknown[]) => void = noop;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
    readonly level: string,
  ) {
    const floor = LEVEL_VALUES[level] ?? Infinity;
    for (const method of METHODS) {
      if ((LEVEL_VALUES[method] as number) >= floor) {
        this[method] = (...args: unknown[]) => {
          const real = this.real();
          (real[method as Method] as (...a: unknown[]) => void).apply(real, args);
        };
      }
    }
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
}

/** Fastify's `childLoggerFactory`: the usual child logger, made lazily on routes with a level of their own. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  if (!options.level) {
    return logger.child(bindings, options);
  }
  return new RouteLevelLogger(logger, bindings, options, options.level) as unknown as FastifyBaseLogger;
}
