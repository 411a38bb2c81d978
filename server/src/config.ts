import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseYuan, yuan } from './domain/money.js'
import { parseSecretKey } from './domain/secretBox.js'

/** Every setting of the service, read from the environment, each with a demo default. */
export interface Config {
  port: number
  host: string
  /** Service processes sharing the port (WORKERS); 1 runs the service in the starting process itself. */
  workers: number
  /** A `postgres://USER@HOST:PORT/DB` URL, a SQLite file path, or ":memory:" */
  databaseUrl: string
  /** Base URL the app and the hosted pages use; empty means "the origin that served the request". */
  baseUrl: string
  /** LOG_LEVEL; by default "warn" under APP_ENV=production and "info" otherwise. */
  logLevel: string
  /**
   * Requests that take longer than this are logged at "warn" (SLOW_REQUEST_MS, in milliseconds);
   * faster ones leave no line unless LOG_LEVEL is "debug" or "trace". 0 turns the slow log off.
   */
  slowRequestMs: number
  appEnv: 'development' | 'production'
  /** Folder of the app's web build, served at "/". */
  appDist: string
  /** Folder where uploaded pictures are kept. */
  uploadDir: string
  /** How long a new group runs before it fails unless it fills, in hours. */
  groupDurationHours: number
  /** How long an order waits for its WeChat Pay or Alipay payment before it is cancelled, in minutes. */
  orderPayMinutes: number
  /**
   * How often the service sweeps, in seconds: unpaid orders past their time are cancelled, groups past
   * their end fail and are refunded. 0 turns the timer off.
   */
  orderSweepSeconds: number
  /** The payment provider behind WeChat Pay and Alipay; "sandbox" is the demo's own. */
  payProvider: 'sandbox'
  /** Newest version name of the app that the version check announces (APP_NEWVERSION). */
  appNewVersion: string
  /**
   * Address of the newest installation package (APP_DOWNLOAD_URL): absolute, or a path under the base
   * URL; empty means the web build itself at the base URL.
   */
  appDownloadUrl: string
  /** Update status handed to the app with the version check (APP_UPDATE_STATUS): 0 optional, 1 required. */
  appUpdateStatus: number
  /** Smallest withdrawal, in fen (WITHDRAW_MIN_YUAN, in yuan). */
  withdrawMinFen: number
  /** Notes of the withdrawal page, as HTML (WITHDRAW_EXPLAIN); by default built from the minimum. */
  withdrawExplain: string
  /** Notes of the transfer page, as HTML (GIVE_EXPLAIN). */
  giveExplain: string
  /** Folder of the operator console's web build, served at /admin/ (ADMIN_DIST). */
  adminDist: string
  /** Minutes without use after which an operator's console session ends (ADMIN_IDLE_MINUTES). */
  adminIdleMinutes: number
  /**
   * Key that seals the operators' TOTP secrets (ADMIN_SECRET_KEY): 32 bytes as hex or base64. Required
   * under APP_ENV=production; in development, when empty, a key generated once in `adminKeyFile`.
   */
  adminSecretKey: string
  /** Where development keeps its generated console key (data/admin-secret.key). */
  adminKeyFile: string
  /** Password given to the demo accounts when the demo data is seeded (demo data, not a service secret). */
  demoPassword: string
  /**
   * Which proxies are believed about the client's address (TRUST_PROXY), in Fastify's `trustProxy`
   * forms: false (the default: the connection's own address counts, X-Forwarded-For is ignored), a
   * hop count, or a list of addresses and CIDR ranges of the proxies.
   */
  trustProxy: boolean | number | string[]
  /** SMS codes one client address may ask for per hour (SMS_CLIENT_LIMIT); 0 turns the limit off. */
  smsClientLimit: number
  /**
   * Sign-ins, registrations and password resets one client address may try per 15 minutes, each
   * (SIGNIN_CLIENT_LIMIT); 0 turns the limit off.
   */
  signinClientLimit: number
  /** SMS codes the whole service sends per hour at most (SMS_HOURLY_CAP); 0 turns the cap off. */
  smsHourlyCap: number
  /** Seconds between two codes to one number (SMS_RESEND_SECONDS). */
  smsResendSeconds: number
  /**
   * Commission on a group-buy sale, in basis points of its price (COMMISSION_RATE_1, _2, _AGENT,
   * _COMPANY, in percent): the buyer's inviter, that inviter's inviter, the nearest agent and the
   * nearest company above them.
   */
  commissionRates: CommissionRates
  /** Folder where rendered QR code pictures are kept, named by a hash of their content (QRCODE_DIR). */
  qrcodeDir: string
}

/** Commission rates in basis points (1/100 of a percent), so that amounts round down exactly. */
export interface CommissionRates {
  inviter: number
  inviter2: number
  agent: number
  company: number
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** The service's own pictures (demo catalogue, posters, avatars, message icons), served at /pictures/. */
export const PICTURES_DIR = path.join(repoRoot, 'server', 'assets', 'pictures')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const appEnv = env.APP_ENV === 'production' ? 'production' : 'development'
  const baseUrl = (env.BASE_URL ?? '').trim()
  const withdrawMinFen = withdrawMinSetting(env.WITHDRAW_MIN_YUAN)
  return {
    port: intSetting(env.PORT, 8080),
    workers: positiveIntSetting(env.WORKERS, 1),
    host: env.HOST || '0.0.0.0',
    databaseUrl: databaseSetting(env.DATABASE_URL),
    baseUrl: baseUrl && !baseUrl.endsWith('/') ? baseUrl + '/' : baseUrl,
    logLevel: env.LOG_LEVEL || (appEnv === 'production' ? 'warn' : 'info'),
    slowRequestMs: intSetting(env.SLOW_REQUEST_MS, 500),
    appEnv,
    appDist: env.APP_DIST || path.join(repoRoot, 'app', 'dist'),
    uploadDir: env.UPLOAD_DIR || path.join(repoRoot, 'data', 'uploads'),
    groupDurationHours: positiveIntSetting(env.GROUP_DURATION_HOURS, 24),
    orderPayMinutes: positiveIntSetting(env.ORDER_PAY_MINUTES, 15),
    orderSweepSeconds: intSetting(env.ORDER_SWEEP_SECONDS, 60),
    payProvider: payProviderSetting(env.PAY_PROVIDER),
    appNewVersion: versionSetting(env.APP_NEWVERSION, '1.2.8'),
    appDownloadUrl: (env.APP_DOWNLOAD_URL ?? '').trim(),
    appUpdateStatus: env.APP_UPDATE_STATUS === '1' ? 1 : 0,
    demoPassword: env.DEMO_PASSWORD || 'lanji123',
    adminDist: env.ADMIN_DIST || path.join(repoRoot, 'admin', 'dist'),
    adminIdleMinutes: positiveIntSetting(env.ADMIN_IDLE_MINUTES, 30),
    adminSecretKey: secretKeySetting(env.ADMIN_SECRET_KEY),
    adminKeyFile: path.join(repoRoot, 'data', 'admin-secret.key'),
    withdrawMinFen,
    withdrawExplain: (env.WITHDRAW_EXPLAIN ?? '').trim() || defaultWithdrawExplain(withdrawMinFen),
    giveExplain: (env.GIVE_EXPLAIN ?? '').trim() || DEFAULT_GIVE_EXPLAIN,
    commissionRates: commissionRatesSetting(env),
    qrcodeDir: env.QRCODE_DIR || path.join(repoRoot, 'data', 'qrcodes'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    smsClientLimit: intSetting(env.SMS_CLIENT_LIMIT, 10),
    signinClientLimit: intSetting(env.SIGNIN_CLIENT_LIMIT, 30),
    smsHourlyCap: intSetting(env.SMS_HOURLY_CAP, 1000),
    smsResendSeconds: intSetting(env.SMS_RESEND_SECONDS, 60),
  }
}

/** ADMIN_SECRET_KEY as given, refused at once unless it is a key of 32 bytes; empty when not set. */
function secretKeySetting(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (v) parseSecretKey(v)
  return v
}

/** The four commission rates from the environment; by default 3%, 1%, 0.5% and 0.2%. */
export function commissionRatesSetting(env: NodeJS.ProcessEnv): CommissionRates {
  return {
    inviter: rateSetting('COMMISSION_RATE_1', env.COMMISSION_RATE_1, 300),
    inviter2: rateSetting('COMMISSION_RATE_2', env.COMMISSION_RATE_2, 100),
    agent: rateSetting('COMMISSION_RATE_AGENT', env.COMMISSION_RATE_AGENT, 50),
    company: rateSetting('COMMISSION_RATE_COMPANY', env.COMMISSION_RATE_COMPANY, 20),
  }
}

/**
 * A rate in percent with at most two decimals ("3", "0.5", "0.25%") as basis points; refuses
 * anything else, and anything above 100%.
 */
function rateSetting(name: string, value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim().replace(/%$/, '')
  if (!v) return fallback
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(v)
  const bp = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
  if (!(bp <= 10000))
    throw new Error(`${name}: "${value}" is not a rate in percent from 0 to 100, such as 3 or 0.5`)
  return bp
}

/**
 * Which database: a `postgres://` (or `postgresql://`) URL, kept as given for the pg driver; else
 * where the SQLite database lives: a plain path, ":memory:", or a `file:` URL read as the path it
 * names. Any other scheme is refused here, before anything is opened or created. Messages never
 * repeat a PostgreSQL URL, which may carry a password.
 */
export function databaseSetting(value: string | undefined): string {
  const v = (value ?? '').trim()
  if (!v) return path.join(repoRoot, 'data', 'lanji.db')
  if (v === ':memory:') return v
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(v)?.[1]?.toLowerCase()
  if (!scheme) return v
  if (scheme === 'postgres' || scheme === 'postgresql') {
    let url: URL | undefined
    try {
      url = new URL(v)
    } catch {
      url = undefined
    }
    if (!url?.hostname && !url?.searchParams.get('host')) {
      throw new Error('DATABASE_URL: a PostgreSQL address needs a host, as in postgres://USER@HOST:PORT/DB')
    }
    return v
  }
  if (scheme !== 'file') {
    throw new Error(
      `DATABASE_URL: "${scheme}:" addresses are not supported; give postgres://USER@HOST:PORT/DB or a SQLite file path`,
    )
  }
  let file: string
  try {
    const url = new URL(v)
    if (url.search || url.hash) throw new Error('query')
    file = fileURLToPath(url)
  } catch {
    throw new Error(`DATABASE_URL: "${v}" is not a file: URL of a local file, such as file:///srv/lanji.db`)
  }
  return file
}

/**
 * TRUST_PROXY: empty or "false" trusts no proxy; "true" trusts every one (only behind a proxy that
 * overwrites X-Forwarded-For); a number trusts that many hops; otherwise a comma-separated list of
 * proxy addresses or CIDR ranges ("127.0.0.1", "10.0.0.0/8", "loopback").
 */
function trustProxySetting(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim()
  if (!v || v === 'false') return false
  if (v === 'true') return true
  if (/^\d+$/.test(v)) return Number(v)
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  const bad = list.find(
    (s) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(s) && !/^(loopback|linklocal|uniquelocal)$/.test(s),
  )
  if (bad)
    throw new Error(`TRUST_PROXY: "${bad}" is not a proxy address, CIDR range, hop count, true or false`)
  return list
}

function defaultWithdrawExplain(minFen: number): string {
  return (
    `<p>单笔提现金额不少于${yuan(minFen)}元，不超过可提现余额。</p>` +
    '<p>提交后1至3个工作日内审核，审核通过即打款：微信、支付宝提现到本人手机号对应的账户，银行卡提现到所填的银行卡。</p>' +
    '<p>审核未通过的金额将退回可提现余额。岚贝和积分不可提现。</p>'
  )
}

const DEFAULT_GIVE_EXPLAIN =
  '<p>岚贝和积分可赠送给已注册岚集的好友，赠送后立即到账，不可撤回。</p>' +
  '<p>岚贝最多两位小数，积分为整数；请核对对方手机号后再确认。</p>'

/** The smallest withdrawal in fen, from yuan text; refuses anything but a positive exact amount. */
function withdrawMinSetting(value: string | undefined): number {
  const v = (value ?? '').trim()
  if (!v) return 100
  let fen = 0
  try {
    fen = parseYuan(v)
  } catch {
    fen = 0
  }
  if (fen <= 0) throw new Error(`WITHDRAW_MIN_YUAN: "${v}" is not an amount in yuan above 0, such as 1.00`)
  return fen
}

let testUploadDir = ''

/**
 * Settings for tests: in-memory database, quiet logs, no built app required, and uploads (demo
 * avatars included) in a temporary folder rather than the real one.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  testUploadDir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-test-uploads-'))
  // Tests run the sweep themselves, at the moments they choose.
  return {
    ...loadConfig({}),
    databaseUrl: ':memory:',
    logLevel: 'silent',
    uploadDir: testUploadDir,
    qrcodeDir: path.join(testUploadDir, '..', path.basename(testUploadDir) + '-qrcodes'),
    orderSweepSeconds: 0,
    // No console build unless a test makes one: the answers must not depend on the checkout's build.
    adminDist: path.join(testUploadDir, '..', path.basename(testUploadDir) + '-no-admin-dist'),
    // The suites sign in and ask for codes many times from one address; the abuse tests set their own.
    smsClientLimit: 0,
    signinClientLimit: 0,
    smsHourlyCap: 0,
    // A key of this run alone, so that no test writes the development key file.
    adminSecretKey: randomBytes(32).toString('hex'),
    ...overrides,
  }
}

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n >= 0 ? n : fallback
}

function positiveIntSetting(value: string | undefined, fallback: number): number {
  const n = intSetting(value, fallback)
  return n > 0 ? n : fallback
}

function payProviderSetting(value: string | undefined): 'sandbox' {
  const v = (value ?? '').trim()
  if (v && v !== 'sandbox')
    throw new Error(`PAY_PROVIDER: unknown payment provider "${v}"; this build has "sandbox"`)
  return 'sandbox'
}

/** A version name such as "1.2.8"; anything else falls back to the default. */
function versionSetting(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim()
  return /^\d+(\.\d+){0,3}$/.test(v) ? v : fallback
}
