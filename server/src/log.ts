import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions, Level, LevelWithSilentOrString, LoggerOptions } from 'pino'

/** Field names whose values never reach a log, wherever they appear. */
export const SECRET_FIELDS = [
  'token',
  'password',
  'newpassword',
  'oldpassword',
  'captcha',
  'authorization',
  'cookie',
] as const

/**
 * Form fields that carry an SMS code under a name that also means other things (an error's `code`,
 * an envelope's `code`): redacted where a form or request body is logged, and nowhere else.
 */
export const CODE_FIELDS = ['code'] as const

/** Logger settings: structured JSON logs with every secret redacted. */
export function loggerOptions(level: string): LoggerOptions {
  const bodies = ['req.body', 'body', 'form']
  const paths = [
    ...SECRET_FIELDS.map((f) => `req.headers.${f}`),
    ...SECRET_FIELDS.map((f) => `req.body.${f}`),
    ...SECRET_FIELDS.map((f) => `body.${f}`),
    ...SECRET_FIELDS.map((f) => `*.${f}`),
    ...SECRET_FIELDS,
    ...bodies.flatMap((b) => CODE_FIELDS.map((f) => `${b}.${f}`)),
  ]
  return {
    level,
    redact: { paths, censor: '[redacted]' },
    serializers: {
      // The query string may carry anything a client typed; log the path alone.
      req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  }
}

/** Levels at which every request leaves a line; above them only errors and slow requests do. */
const REQUEST_LOG_LEVELS = new Set(['debug', 'trace'])

/**
 * Per-request logging as this service does it, in place of Fastify's two lines per request: one
 * line when the answer is sent, at "debug" (so none at the default level), or at "warn" when the
 * request took longer than `slowMs` (0: never). Errors are logged by the error handler.
 */
export function requestLogging(level: string, slowMs: number) {
  const every = REQUEST_LOG_LEVELS.has(level)
  // A callback hook, not an async one: most answers leave no line, and need no promise either.
  return function onResponse(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const ms = reply.elapsedTime
    const slow = slowMs > 0 && ms > slowMs
    if (slow || every) {
      const line = { req, res: { statusCode: reply.statusCode }, responseTime: Math.round(ms) }
      if (slow) req.log.warn(line, 'slow request')
      else req.log.debug(line, 'request completed')
    }
    done()
  }
}

/**
 * A request's logger, made when the request first logs something. Fastify gives every request a
 * child logger bound to its request id; most requests never log a line, so the child (with its
 * bindings serialised and redacted) is made only on first use.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options))
  }
  get level(): LevelWithSilentOrString {
    return this.made?.level ?? this.options.level ?? this.parent.level
  }
  set level(level: LevelWithSilentOrString) {
    this.logger.level = level
  }
  private write(level: Level | 'silent', args: unknown[]): void {
    const logger = this.logger
    ;(logger[level] as (...a: unknown[]) => void).apply(logger, args)
  }
  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }
  error(...args: unknown[]): void {
    this.write('error', args)
  }
  warn(...args: unknown[]): void {
    this.write('warn', args)
  }
  info(...args: unknown[]): void {
    this.write('info', args)
  }
  debug(...args: unknown[]): void {
    this.write('debug', args)
  }
  trace(...args: unknown[]): void {
    this.write('trace', args)
  }
  silent(...args: unknown[]): void {
    this.write('silent', args)
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options)
  }
}

/** Fastify's childLoggerFactory: each request's logger, made on first use. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options)
}
