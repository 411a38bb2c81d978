import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseYuan, yuan } from './domain/money.js'

/** Every setting of the service, read from the environment, each with a demo default. */
export interface Config {
  port: number
  host: string
  /** SQLite file path, or ":memory:" */
  databaseUrl: string
  /** Base URL the app and the hosted pages use; empty means "the origin that served the request". */
  baseUrl: string
  logLevel: string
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
  /** Password given to the demo accounts when the demo data is seeded (demo data, not a service secret). */
  demoPassword: string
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
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || path.join(repoRoot, 'data', 'lanji.db'),
    baseUrl: baseUrl && !baseUrl.endsWith('/') ? baseUrl + '/' : baseUrl,
    logLevel: env.LOG_LEVEL || 'info',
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
    withdrawMinFen,
    withdrawExplain: (env.WITHDRAW_EXPLAIN ?? '').trim() || defaultWithdrawExplain(withdrawMinFen),
    giveExplain: (env.GIVE_EXPLAIN ?? '').trim() || DEFAULT_GIVE_EXPLAIN,
  }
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
    orderSweepSeconds: 0,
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
