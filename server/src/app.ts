import Fastify, { LogController, type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import type { Config } from './config.js'
import { openDatabase, opensAgain, type Db } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemoData } from './db/seed.js'
import { setCommissionRates } from './domain/commissions.js'
import { placeInProcess } from './domain/orders.js'
import { paymentProvider } from './domain/payments.js'
import { OutboxSmsTransport, type SmsTransport } from './domain/sms.js'
import { serveTurns, type TurnLink } from './domain/turnHomes.js'
import { keepOrderThread } from './domain/orderThreads.js'
import { loggerOptions, requestLogger, requestLogging } from './log.js'
import authPlugin from './plugins/auth.js'
import catalogCachePlugin, { COMPRESS_THRESHOLD } from './plugins/catalogCache.js'
import consoleStatic from './plugins/consoleStatic.js'
import envelopesPlugin, { frameworkError } from './plugins/envelopes.js'
import servicesPlugin, { type Services } from './plugins/services.js'
import securityPlugin from './plugins/security.js'
import staticPlugin from './plugins/static.js'
import sweepPlugin from './plugins/sweep.js'
import addressRoutes from './routes/address.js'
import collageRoutes from './routes/collage.js'
import commonRoutes from './routes/common.js'
import consoleRoutes from './routes/console.js'
import devRoutes from './routes/dev.js'
import indexRoutes from './routes/index.js'
import kefuRoutes from './routes/kefu.js'
import messageRoutes from './routes/message.js'
import orderRoutes from './routes/order.js'
import pagesRoutes from './routes/pages.js'
import payRoutes from './routes/pay.js'
import referralRoutes from './routes/referrals.js'
import userRoutes from './routes/user.js'
import walletRoutes from './routes/wallet.js'

/** Every route area of the service, each a plugin. */
const routeAreas: FastifyPluginAsync[] = [
  userRoutes,
  indexRoutes,
  messageRoutes,
  withUploads(commonRoutes),
  pagesRoutes,
  devRoutes,
  addressRoutes,
  orderRoutes,
  payRoutes,
  collageRoutes,
  kefuRoutes,
  walletRoutes,
  referralRoutes,
]

/** Largest upload accepted, in bytes (avatars). */
export const UPLOAD_LIMIT_BYTES = 10240000

/**
 * A route area that takes picture uploads, with the multipart parser in its own scope: the parser's
 * hooks then run for that area's requests only, not for every request of the service.
 */
function withUploads(area: FastifyPluginAsync): FastifyPluginAsync {
  return async (scope) => {
    await scope.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20 } })
    await scope.register(area)
  }
}

export interface BuildOptions {
  /** an open database to use instead of opening DATABASE_URL (tests share one across apps) */
  db?: Db
  /** fill an empty database with the demo catalog (npm start does; tests choose) */
  seed?: boolean
  /** SMS transport; the demo outbox when not given */
  sms?: SmsTransport
  /** where log lines go instead of stdout (tests read them) */
  logStream?: NodeJS.WritableStream
  /** one of several service processes: its index and its link to the others (main.ts) */
  turns?: { me: number; link: TurnLink }
  /** PostgreSQL or a SQLite file: place orders on a thread of their own (orderThreads.ts), as main.ts does */
  orderThread?: boolean
}

/** One route of the service as registered: its method and path pattern. */
export interface RouteEntry {
  method: string
  url: string
}

export interface LanjiApp {
  app: FastifyInstance
  services: Services
  /** every route the service registered, in order (what the fuzz test walks) */
  routes: RouteEntry[]
}

/** TRUST_PROXY as Fastify takes it: a hop count becomes the function that trusts that many hops. */
function trustProxyOption(
  setting: Config['trustProxy'],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_addr, hop) => hop < setting : setting
}

/** Builds the whole service: database migrated, plugins, route areas, static files, error envelopes. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<LanjiApp> {
  setCommissionRates(config.commissionRates)
  const db = options.db ?? openDatabase(config.databaseUrl, { backgroundCheckpoints: true })
  await migrateToLatest(db)
  if (options.seed) await seedDemoData(db, config)

  const logger = loggerOptions(config.logLevel)
  const app = Fastify({
    logger: options.logStream ? { ...logger, stream: options.logStream } : logger,
    // Requests are logged by requestLogging below: none at the default level but the slow ones.
    logController: new LogController({ disableRequestLogging: true }),
    // Each request's child logger is made only when the request logs something.
    childLoggerFactory: requestLogger,
    bodyLimit: 1024 * 1024,
    // X-Forwarded-For counts only from the proxies TRUST_PROXY names; by default from none.
    trustProxy: trustProxyOption(config.trustProxy),
    // Failures before routing (a malformed escape in the path) answer the envelope too.
    frameworkErrors: frameworkError,
  })
  app.addHook('onResponse', requestLogging(config.logLevel, config.slowRequestMs))
  const routes: RouteEntry[] = []
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url })
  })
  const services: Services = {
    db,
    config,
    sms: options.sms ?? new OutboxSmsTransport(),
    payments: paymentProvider(config.payProvider),
  }

  await app.register(servicesPlugin, { services })
  if (options.turns) {
    const { me, link } = options.turns
    const stop = serveTurns(
      db,
      me,
      config.workers,
      link,
      (userId, input) => placeInProcess(db, services.payments, config, userId, input),
      (err) => app.log.error({ err }, 'an order sent by another service process failed'),
    )
    app.addHook('onClose', async () => stop())
  }
  if (options.orderThread && opensAgain(db)) {
    const kept = keepOrderThread(
      db,
      config,
      (err) => app.log.error({ err }, 'the order thread failed an order'),
      (pauseMs) => app.log.error({ pauseMs }, 'the order thread ended; it starts again after the pause'),
    )
    app.addHook('onClose', () => kept.stop())
  }
  await app.register(envelopesPlugin)
  await app.register(securityPlugin)
  await app.register(authPlugin)
  await app.register(catalogCachePlugin)
  // API answers from 1 KiB on are gzipped for clients that ask; the files under / keep their own way.
  const compressOptions = { encodings: ['gzip' as const], threshold: COMPRESS_THRESHOLD }
  app.addHook('onRoute', (r) => {
    if (r.url.startsWith('/api/')) r.compress ??= compressOptions
  })
  await app.register(compress, { ...compressOptions, global: false, globalDecompression: false })
  await app.register(formbody)
  for (const area of routeAreas) await app.register(area)
  // The operator console: its build under /admin/, its JSON API (own errors, own session) under /admin/api/.
  await app.register(consoleStatic, { prefix: '/admin' })
  await app.register(withUploads(consoleRoutes), { prefix: '/admin/api' })
  await app.register(staticPlugin)
  await app.register(sweepPlugin)

  return { app, services, routes }
}
