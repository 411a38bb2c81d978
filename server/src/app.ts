import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { PICTURES_DIR, type Config } from './config.js'
import { openDatabase, type Db } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { seedDemoData } from './db/seed.js'
import { CODE_NOT_SIGNED_IN, CODE_REFUSED, NotSignedIn, Refusal } from './http/envelope.js'
import { ApiRouter, type RouteModule, type Services } from './http/router.js'
import { loggerOptions } from './log.js'
import userRoutes from './routes/user.js'
import addressRoutes from './routes/address.js'
import indexRoutes from './routes/index.js'
import messageRoutes from './routes/message.js'
import commonRoutes from './routes/common.js'
import pagesRoutes from './routes/pages.js'
import devRoutes from './routes/dev.js'
import { OutboxSmsTransport, type SmsTransport } from './domain/sms.js'
import orderRoutes from './routes/order.js'
import payRoutes from './routes/pay.js'
import collageRoutes from './routes/collage.js'
import kefuRoutes from './routes/kefu.js'
import walletRoutes from './routes/wallet.js'
import { sweep } from './domain/orders.js'
import { paymentProvider } from './domain/payments.js'

/** Every route module of the service, one per area. */
const routeModules: RouteModule[] = [
  userRoutes,
  indexRoutes,
  messageRoutes,
  commonRoutes,
  pagesRoutes,
  devRoutes,
  addressRoutes,
  orderRoutes,
  payRoutes,
  collageRoutes,
  kefuRoutes,
  walletRoutes,
]

/** Largest upload accepted, in bytes (avatars). */
export const UPLOAD_LIMIT_BYTES = 10240000

export interface BuildOptions {
  /** an open database to use instead of opening DATABASE_URL (tests share one across apps) */
  db?: Db
  /** fill an empty database with the demo catalogue (npm start does; tests choose) */
  seed?: boolean
  /** SMS transport; the demo outbox when not given */
  sms?: SmsTransport
  /** where log lines go instead of stdout (tests read them) */
  logStream?: NodeJS.WritableStream
}

export interface LanjiApp {
  app: FastifyInstance
  services: Services
}

/** Builds the whole service: database migrated, plugins, routes, static files, error envelopes. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<LanjiApp> {
  const db = options.db ?? openDatabase(config.databaseUrl)
  await migrateToLatest(db)
  if (options.seed) await seedDemoData(db, config)

  const logger = loggerOptions(config.logLevel)
  const app = Fastify({
    logger: options.logStream ? { ...logger, stream: options.logStream } : logger,
    bodyLimit: 1024 * 1024,
    trustProxy: true,
  })
  const services: Services = {
    db,
    config,
    sms: options.sms ?? new OutboxSmsTransport(),
    payments: paymentProvider(config.payProvider),
  }

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 20 } })

  // Every answer of the API is HTTP 200 with an envelope, also for failures.
  app.setErrorHandler((error, req, reply) => {
    if (error instanceof NotSignedIn) {
      return reply.code(200).send({ code: CODE_NOT_SIGNED_IN, msg: error.message, data: null })
    }
    if (error instanceof Refusal) {
      return reply.code(200).send({ code: CODE_REFUSED, msg: error.message, data: error.data })
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) req.log.error({ err: error }, 'unexpected error')
    else req.log.info({ code: (error as { code?: string }).code }, 'bad request')
    const msg = status === 413 ? '提交的内容过大' : status < 500 ? '请求格式不正确' : '服务繁忙，请稍后再试'
    return reply.code(200).send({ code: CODE_REFUSED, msg, data: null })
  })

  const router = new ApiRouter(app, services)
  for (const register of routeModules) register(router)

  fs.mkdirSync(config.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: path.resolve(config.uploadDir),
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
  })

  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/pictures/',
    decorateReply: false,
    index: false,
    maxAge: '1d',
  })

  const hasApp = fs.existsSync(path.join(config.appDist, 'index.html'))
  if (hasApp) {
    // Files are looked up at each request, so a new build is served without a restart. Built assets
    // carry a content hash in their names and are kept for a year; index.html is checked every time.
    await app.register(fastifyStatic, {
      root: path.resolve(config.appDist),
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, file) => {
        const immutable = file.includes(`${path.sep}assets${path.sep}`)
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  // Unknown API paths answer a refusal; a missing file is a 404; any other GET is a route of the app,
  // answered with its page.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0]
    const notFound = { code: CODE_REFUSED, msg: '请求的接口不存在', data: null }
    if (req.method !== 'GET' || url.startsWith('/api/')) return reply.code(200).send(notFound)
    if (/^\/(uploads|pictures|assets)\//.test(url)) return reply.code(404).send(notFound)
    if (!hasApp) return reply.code(200).send(notFound)
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .sendFile('index.html', { cacheControl: false })
  })

  // The periodic sweep: unpaid orders past their time give back their stock and place; groups that
  // ran out of time fail and are refunded. Several processes may sweep the same database at once.
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  if (config.orderSweepSeconds > 0) {
    timer = setInterval(() => {
      if (running) return // the previous sweep is still at work
      running = sweep(db, services.payments)
        .then((r) => {
          if (r.cancelled + r.failed + r.settled > 0) app.log.info(r, 'sweep')
        })
        .catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
        .finally(() => {
          running = undefined
        })
    }, config.orderSweepSeconds * 1000)
    timer.unref()
  }

  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
    await db.destroy()
  })

  return { app, services }
}
