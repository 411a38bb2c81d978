import type { LoggerOptions } from 'pino'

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
