// npm start: builds the app, the operator console and the service where a build is missing or older
// than its sources, then runs the built service (which migrates and seeds the database on first start)
// with plain node, serving app, console and API on one port.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function newestMtime(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false })
  if (!stat) return 0
  if (!stat.isDirectory()) return stat.mtimeMs
  let newest = stat.mtimeMs
  for (const name of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)))
  return newest
}

/** Each workspace with what its build is made from and the file the build writes last. */
const parts = [
  {
    name: 'app',
    workspace: 'app',
    sources: ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'],
    built: path.join('dist', 'index.html'),
  },
  {
    name: 'console',
    workspace: 'admin',
    sources: ['src', 'index.html', 'vite.config.ts', 'package.json'],
    built: path.join('dist', 'index.html'),
  },
  {
    name: 'service',
    workspace: 'server',
    sources: ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    built: path.join('dist', 'main.js'),
  },
]

for (const part of parts) {
  const dir = path.join(root, part.workspace)
  const sourceTime = Math.max(...part.sources.map((p) => newestMtime(path.join(dir, p))))
  const buildTime = fs.statSync(path.join(dir, part.built), { throwIfNoEntry: false })?.mtimeMs ?? 0
  if (buildTime >= sourceTime) continue
  process.stdout.write(
    buildTime
      ? `The ${part.name} changed since its last build; building it…\n`
      : `Building the ${part.name}…\n`,
  )
  const build = spawnSync('npm', ['run', '-s', '-w', part.workspace, 'build'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const server = spawn(process.execPath, [path.join(root, 'server', 'dist', 'main.js')], {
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
