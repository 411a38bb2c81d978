// npm run build (service): compiles src/ to dist/ as ES modules for plain `node`. dist/ is emptied
// first so a module that was moved or deleted in src/ leaves nothing behind. The service's entries
// (dist/main.js, and dist/orderThread.js that its order thread runs) are then bundled each with what it
// loads at start into that one file: node reads and compiles one module instead of several hundred,
// which is most of the time a start takes.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as esbuild from 'esbuild'

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(server, 'dist')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

fs.rmSync(dist, { recursive: true, force: true })
const run = spawnSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], {
  cwd: server,
  stdio: 'inherit',
})
if (run.status !== 0) process.exit(run.status ?? 1)

/**
 * Each compiled module keeps its own address: `import.meta.url` in it becomes its file's address
 * under dist/ (worked out from the bundle's), so paths it resolves (the repository, the demo
 * pictures, modules it requires on first use) stay what they were.
 */
const ownAddresses = {
  name: 'own-addresses',
  setup(build) {
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      if (path.relative(dist, args.path).startsWith('..')) return undefined
      const relative = './' + path.relative(dist, args.path).split(path.sep).join('/')
      const text = await fs.promises.readFile(args.path, 'utf8')
      const own = `new URL(${JSON.stringify(relative)}, import.meta.url).href`
      return { contents: text.replaceAll('import.meta.url', own), loader: 'js' }
    })
  },
}

for (const entry of ['main.js', 'orderThread.js']) {
  await esbuild.build({
    entryPoints: [path.join(dist, entry)],
    outfile: path.join(dist, entry),
    allowOverwrite: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // A native addon, and the modules loaded on first use (kept out so a start never reads them).
    external: ['better-sqlite3', 'isomorphic-dompurify', 'qrcode', 'otpauth', '@vant/area-data'],
    // The CommonJS packages inside require Node's own modules.
    banner: {
      js: "import { createRequire as lanjiRequire } from 'node:module'; const require = lanjiRequire(import.meta.url);",
    },
    plugins: [ownAddresses],
    logLevel: 'warning',
  })
}
