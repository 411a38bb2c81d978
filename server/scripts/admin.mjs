// npm run admin: the operator's command-line tool. Where tsx is installed (a development checkout,
// CI) it runs the sources, so it never lags behind them; a production install (npm ci --omit=dev)
// has no tsx and runs the build in dist/ instead.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(server, 'dist', 'admin.js')

function tsxLoader() {
  try {
    return pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href
  } catch {
    return null
  }
}

const loader = tsxLoader()
let args
if (loader) args = ['--import', loader, path.join(server, 'src', 'admin.ts')]
else if (fs.existsSync(built)) args = [built]
else {
  process.stderr.write('The service is not built: run `npm run build` first.\n')
  process.exit(1)
}
const run = spawnSync(process.execPath, [...args, ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(run.status ?? 1)
