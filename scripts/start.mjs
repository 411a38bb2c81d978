// npm start: builds the app when its build is missing or older than its sources, then runs the
// service (which migrates and seeds the database on first start) serving app and API on one port.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const app = path.join(root, 'app')
const builtIndex = path.join(app, 'dist', 'index.html')

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)))
  return newest
}

const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) =>
  path.join(app, p),
)
const sourceTime = Math.max(...sources.map(newestMtime))
const buildTime = fs.statSync(builtIndex, { throwIfNoEntry: false })?.mtimeMs ?? 0

if (buildTime < sourceTime) {
  process.stdout.write(
    buildTime ? 'The app changed since its last build; building it…\n' : 'Building the app…\n',
  )
  const build = spawnSync('npm', ['run', '-s', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
})
// Ctrl-C reaches the service too (same process group); wait for it to stop and leave with its status.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal)
  })
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
