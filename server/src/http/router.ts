import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/connection.js'
import { Form } from './form.js'
import { optionalUser, requestToken, requireUser } from './auth.js'
import type { Envelope } from './envelope.js'
import type { SmsTransport } from '../domain/sms.js'

/** What every route module is given: the database, the settings and the shared service parts. */
export interface Services {
  db: Db
  config: Config
  /** delivers SMS codes (the demo outbox unless another transport is given) */
  sms: SmsTransport
}

/** The context an endpoint handler works with. */
export interface ApiContext {
  req: FastifyRequest
  reply: FastifyReply
  form: Form
  services: Services
  db: Db
  /** the signed-in user's id; answers 401 when there is none */
  userId(): Promise<number>
  /** the signed-in user's id, or null for a guest */
  maybeUserId(): Promise<number | null>
  /** the token header as sent (for logout) */
  token(): string
  /** base URL for addresses handed to the app: BASE_URL, or the origin of this request, ending in "/" */
  baseUrl(): string
}

export type ApiHandler = (ctx: ApiContext) => Promise<Envelope> | Envelope

/** Registers endpoints under "/<path>"; every endpoint is a POST of a form body answering an envelope. */
export class ApiRouter {
  constructor(
    readonly app: FastifyInstance,
    readonly services: Services,
  ) {}

  post(path: string, handler: ApiHandler): void {
    const { services } = this
    this.app.post('/' + path.replace(/^\//, ''), async (req, reply) => {
      const ctx: ApiContext = {
        req,
        reply,
        form: new Form(req.body),
        services,
        db: services.db,
        userId: () => requireUser(services.db, req),
        maybeUserId: () => optionalUser(services.db, req),
        token: () => requestToken(req),
        baseUrl: () => baseUrlOf(services.config, req),
      }
      return handler(ctx)
    })
  }
}

export function baseUrlOf(config: Config, req: FastifyRequest): string {
  if (config.baseUrl) return config.baseUrl
  return `${req.protocol}://${req.host}/`
}

/** A route module: registers its area's endpoints. */
export type RouteModule = (router: ApiRouter) => void
