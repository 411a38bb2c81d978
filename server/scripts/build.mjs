// npm run build (service): compiles src/ to dist/ as ES modules for plain `node`. dist/ is emptied
// first so a module that was moved or deleted in src/ leaves nothing behind.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

fs.rmSync(path.join(server, 'dist'), { recursive: true, force: true })
const run = spawnSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], {
  cwd: server,
  stdio: 'inherit',
})
process.exit(run.status ?? 1)
