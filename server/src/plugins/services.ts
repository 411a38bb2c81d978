import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import type { Db } from '../db/connection.js'
import { hearSettlementsFailed, turnsSettled } from '../domain/orders.js'
import type { PaymentProvider } from '../domain/payments.js'
import type { SmsTransport } from '../domain/sms.js'

/** What every route area works with: the database, the settings and the shared service parts. */
export interface Services {
  db: Db
  config: Config
  /** delivers SMS codes (the demo outbox unless another transport is given) */
  sms: SmsTransport
  /** the provider behind WeChat Pay and Alipay */
  payments: PaymentProvider
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

/** Hands the services to every route area as `app.services`; the database closes with the app. */
export default fp<{ services: Services }>(
  async (app, { services }) => {
    app.decorate('services', services)
    hearSettlementsFailed(services.db, (err) =>
      app.log.error({ err }, 'groups filled in a turn were not settled after it; the sweep settles them'),
    )
    app.addHook('onClose', async () => {
      // Groups filled in a goods' last turns are settled before the database closes.
      await turnsSettled(services.db)
      await services.db.destroy()
    })
  },
  { name: 'services' },
)
