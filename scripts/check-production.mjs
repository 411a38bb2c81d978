// npm run check:production: proves that a production install runs the service. Builds the app and
// the service, copies the checkout (without node_modules) to a scratch folder, installs it there with
// `npm ci --omit=dev`, starts it with `npm run serve` and asks it for the app, the API, a picture and
// the operator's tool. The scratch folder is removed afterwards. With --in-place it only starts the
// checkout's last build the same way, on a throw-away database.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** Left out of the copy: installed packages anywhere, and the checkout's own history and local data. */
const skippedAtRoot = new Set(['.git', 'data', 'coverage', 'test-results'])

function step(text) {
  process.stdout.write(`\n▶ ${text}\n`)
}

function fail(text) {
  throw new Error(text)
}

function run(cmd, args, options) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...options })
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} exited with ${r.status ?? r.signal}`)
}

/** Starts `npm run serve` in its own process group and resolves with the port once it listens. */
function serve(dir, env) {
  const child = spawn('npm', ['run', '-s', 'serve'], {
    cwd: dir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const ready = new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('the service did not start within 30 s:\n' + out)), 30000)
    const collect = (chunk) => {
      out += String(chunk)
      const port = /is running: open http:\/\/localhost:(\d+)\//.exec(out)?.[1]
      if (port) {
        clearTimeout(timer)
        resolve(Number(port))
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.on('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`the service stopped with ${code} before it listened:\n${out}`))
    })
  })
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      process.kill(-child.pid, 'SIGTERM')
    })
  return { ready, stop }
}

async function expectOk(url, init) {
  const res = await fetch(url, init)
  if (res.status !== 200) fail(`${init?.method ?? 'GET'} ${url} answered ${res.status}`)
  return res
}

/** Copies the checkout without installed packages, history or local data. */
function copyCheckout(scratch) {
  fs.cpSync(root, scratch, {
    recursive: true,
    filter: (src) =>
      path.basename(src) !== 'node_modules' &&
      !(path.dirname(src) === root && skippedAtRoot.has(path.basename(src))),
  })
}

/** Runs `npm run serve` in dir on a fresh database under data and asks it what a shopper's phone would. */
async function probe(dir, data) {
  const env = {
    ...process.env,
    // As the README starts it: production, with the key that seals the operators' second factors.
    APP_ENV: 'production',
    ADMIN_SECRET_KEY: randomBytes(32).toString('hex'),
    PORT: '0',
    HOST: '127.0.0.1',
    BASE_URL: '',
    DATABASE_URL: path.join(data, 'lanji.db'),
    UPLOAD_DIR: path.join(data, 'uploads'),
    LOG_LEVEL: 'warn',
  }
  step('npm run serve')
  const service = serve(dir, env)
  try {
    const base = `http://127.0.0.1:${await service.ready}/`
    const page = await (await expectOk(base)).text()
    if (!page.includes('<div id="app">')) fail('the app page is not the web build')
    const posters = await (await expectOk(base + 'api/index/posterlist', { method: 'POST' })).json()
    if (posters.code !== 1 || !posters.data?.length) fail(`posterlist answered ${JSON.stringify(posters)}`)
    const picture = await expectOk(posters.data[0].image)
    if (!picture.headers.get('content-type')?.startsWith('image/')) fail('a poster is not a picture')
    const avatars = fs.readdirSync(env.UPLOAD_DIR)
    if (!avatars.length) fail('the demo avatars were not copied into the uploads')
    await expectOk(base + 'uploads/' + avatars[0])
    process.stdout.write('app, API, pictures and demo avatars answer\n')
  } finally {
    await service.stop()
  }
  step('npm run admin -- sweep')
  run('npm', ['run', '-s', 'admin', '--', 'sweep'], { cwd: dir, env })
}

async function main() {
  // --in-place: the checkout's own last build, as it is (npm test, right after its build step).
  const inPlace = process.argv.includes('--in-place')
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-production-'))
  try {
    if (inPlace) {
      await probe(root, scratch)
      process.stdout.write('\n✓ the built service runs with plain node\n')
      return
    }
    step('build')
    run('npm', ['run', '-s', 'build'], { cwd: root })
    step(`copy the checkout to ${scratch}`)
    copyCheckout(scratch)
    step('npm ci --omit=dev')
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--prefer-offline'], { cwd: scratch })
    for (const tool of ['tsx', 'vitest', 'vite']) {
      if (fs.existsSync(path.join(scratch, 'node_modules', tool)))
        fail(`${tool} was installed although development tools were left out`)
    }
    await probe(scratch, path.join(scratch, 'data'))
    process.stdout.write('\n✓ a production install serves the built service\n')
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((error) => {
  process.stderr.write(`\n✗ ${error?.message ?? error}\n`)
  process.exit(1)
})
