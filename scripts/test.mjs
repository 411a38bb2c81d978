// npm test: every check in order, stopping at the first failure.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * Each entry is a label, a command with its arguments and, optionally, variables that override the
 * inherited environment for that step alone. Order matters: the build comes before the step that
 * runs the built service. `postgresStep()` is called while this array is being made, which works
 * because function declarations are hoisted.
 */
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
  ['service tests', ['npm', 'run', '-s', '-w', 'server', 'test'], { TEST_DATABASE_URL: '' }],
  postgresStep(),
  ['chaos: orders while the service is killed', ['npm', 'run', '-s', 'chaos'], { CHAOS_KILLS: '5' }],
  ['build: app, console and service', ['npm', 'run', '-s', 'build']],
  ['built service runs with plain node', ['node', 'scripts/check-production.mjs', '--in-place']],
  ['browser journeys', ['npm', 'run', '-s', '-w', 'e2e', 'test']],
]

/**
 * The service tests again on PostgreSQL when TEST_DATABASE_URL names a server (as .ci/run does);
 * otherwise a step that says plainly that it skipped them, and fails under CI=true.
 */
function postgresStep() {
  // Trimmed, so a value of nothing but spaces counts as not set.
  const url = (process.env.TEST_DATABASE_URL ?? '').trim()
  if (url)
    return [
      'service tests on PostgreSQL',
      ['npm', 'run', '-s', '-w', 'server', 'test'],
      { TEST_DATABASE_URL: url },
    ]
  // The failure is returned as a step instead of exiting here, so the checks listed before it
  // still run first. Only the exact text `true` matches; `CI=1` gets the skipping step.
  if (process.env.CI === 'true')
    return [
      'service tests on PostgreSQL',
      [
        'node',
        '-e',
        'console.error("TEST_DATABASE_URL is not set; CI must run the PostgreSQL half");process.exit(1)',
      ],
    ]
  // The command `true` exits with 0, so the loop prints this label as the notice and carries on.
  return [
    'service tests on PostgreSQL: skipped (set TEST_DATABASE_URL=postgres://USER@HOST:PORT/DB to run them)',
    ['true'],
  ]
}

for (const [name, [cmd, ...args], env = {}] of steps) {
  process.stdout.write(`\n▶ ${name}\n`)
  const run = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  // A command that could not start or was ended by a signal has a null status, which also counts
  // as failure and exits with 1.
  if (run.status !== 0) {
    process.stdout.write(`\n✗ ${name} failed\n`)
    process.exit(run.status ?? 1)
  }
}
process.stdout.write('\n✓ all checks passed\n')
