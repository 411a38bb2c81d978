import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Runs a script of this folder in its own Node process and waits for the first line it prints
 * (a JSON record: where it listens and what the benchmark needs). The load generator then never
 * shares an event loop with what it measures.
 */
export async function startProcess<T>(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  // BENCH_CPU_PROF: a folder where each service process writes its CPU profile when it stops.
  const profile =
    process.env.BENCH_CPU_PROF && script === 'service.ts'
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF]
      : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(here, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const info = await new Promise<T>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk) => {
      out += String(chunk)
      const line = out.split('\n')[0]
      if (out.includes('\n')) resolve(JSON.parse(line) as T)
    })
    child.once('exit', (code) => reject(new Error(`${script} stopped (exit ${code})`)))
  })
  return { info, stop: () => stopProcess(child) }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export { freePort } from '../e2e/freePort.js'
