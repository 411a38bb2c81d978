import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** Password given to the demo accounts when the demo data is seeded (demo data, not a service secret). */
  demoPassword: string
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const appEnv = env.APP_ENV === 'production' ? 'production' : 'development'
  const baseUrl = (env.BASE_URL ?? '').trim()
  return {
    port: intSetting(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || path.join(repoRoot, 'data', 'lanji.db'),
    baseUrl: baseUrl && !baseUrl.endsWith('/') ? baseUrl + '/' : baseUrl,
    logLevel: env.LOG_LEVEL || 'info',
    appEnv,
    appDist: env.APP_DIST || path.join(repoRoot, 'app', 'dist'),
    uploadDir: env.UPLOAD_DIR || path.join(repoRoot, 'data', 'uploads'),
    demoPassword: env.DEMO_PASSWORD || 'lanji123',
  }
}

let testUploadDir = ''

/**
 * Settings for tests: in-memory database, quiet logs, no built app required, and uploads (demo
 * avatars included) in a temporary folder rather than the real one.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  testUploadDir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-test-uploads-'))
  return {
    ...loadConfig({}),
    databaseUrl: ':memory:',
    logLevel: 'silent',
    uploadDir: testUploadDir,
    ...overrides,
  }
}

function intSetting(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value && Number.isInteger(n) && n >= 0 ? n : fallback
}
