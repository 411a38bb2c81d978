import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestProject } from 'vitest/node'
import { findChromium } from './chromium.js'
import { freePort } from './freePort.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string
    chromium: string
    dataDir: string
  }
}

let server: ChildProcess | undefined
let dataDir = ''

/**
 * Starts the real service on a free port with a fresh database in a temporary folder, serving the
 * built app and console. Without a browser the journeys are skipped, except under CI, where that is
 * a failure.
 */
export async function setup(project: TestProject): Promise<void> {
  const chromium = findChromium()
  if (!chromium) {
    if (process.env.CI === 'true') {
      throw new Error(
        'Chromium not found: install it (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH',
      )
    }
    process.stderr.write(
      'Chromium not found: skipping the browser journeys (set CHROMIUM_PATH to run them)\n',
    )
  }
  for (const workspace of ['app', 'admin']) {
    if (!fs.existsSync(path.join(root, workspace, 'dist', 'index.html'))) {
      throw new Error(`${workspace}/dist is missing: run \`npm run build\` first (npm test does)`)
    }
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-e2e-'))
  const port = await freePort()
  server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 'lanji.db'),
      UPLOAD_DIR: path.join(dataDir, 'uploads'),
      LOG_LEVEL: 'warn',
      APP_ENV: 'development',
      BASE_URL: '',
      // A journey asks one number for a code to register and another to confirm a withdrawal a few
      // seconds later; the one-minute wait between codes is the service's own test.
      SMS_RESEND_SECONDS: '1',
      // Every journey's phone comes from 127.0.0.1: the per-client limits would count all of them as
      // one client. The service tests prove the limits.
      SMS_CLIENT_LIMIT: '0',
      SIGNIN_CLIENT_LIMIT: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const baseURL = `http://127.0.0.1:${port}/`
  await new Promise<void>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s:\n' + out)), 30000)
    server!.stdout!.on('data', (chunk) => {
      out += String(chunk)
      if (out.includes('is running')) {
        clearTimeout(timer)
        resolve()
      }
    })
    server!.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped at start (exit ${code}):\n${out}`))
    })
  })
  project.provide('baseURL', baseURL)
  project.provide('chromium', chromium ?? '')
  project.provide('dataDir', dataDir)
}

export async function teardown(): Promise<void> {
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server!.once('exit', r))
    server.kill('SIGTERM')
    await exited
  }
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
}
