// npm test: every check in order, stopping at the first failure.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const steps = [
  ['type check: app', ['npm', 'run', '-s', '-w', 'app', 'typecheck']],
  ['type check: console', ['npm', 'run', '-s', '-w', 'admin', 'typecheck']],
  ['type check: service', ['npm', 'run', '-s', '-w', 'server', 'typecheck']],
  ['type check: journeys', ['npx', 'tsc', '--noEmit', '-p', 'e2e']],
  ['type check: benchmarks', ['npx', 'tsc', '--noEmit', '-p', 'bench']],
  ['lint', ['npx', 'eslint', '.']],
  ['format', ['npx', 'prettier', '--check', '.']],
  ['app tests', ['npm', 'run', '-s', '-w', 'app', 'test']],
  ['console tests', ['npm', 'run', '-s', '-w', 'admin', 'test']],
  ['service tests', ['npm', 'run', '-s', '-w', 'server', 'test']],
  ['chaos: orders while the service is killed', ['npm', 'run', '-s', 'chaos'], { CHAOS_KILLS: '5' }],
  ['build: app, console and service', ['npm', 'run', '-s', 'build']],
  ['built service runs with plain node', ['node', 'scripts/check-production.mjs', '--in-place']],
  ['browser journeys', ['npm', 'run', '-s', '-w', 'e2e', 'test']],
]

for (const [name, [cmd, ...args], env = {}] of steps) {
  process.stdout.write(`\n▶ ${name}\n`)
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  if (run.status !== 0) {
    process.stdout.write(`\n✗ ${name} failed\n`)
    process.exit(run.status ?? 1)
  }
}
process.stdout.write('\n✓ all checks passed\n')
