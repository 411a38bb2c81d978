import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { startProcess } from './processes.js'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
export const CONNECTIONS = 64

/** One endpoint under load: its path under the service, and the request it is sent. */
export interface Endpoint {
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface Load {
  rps: number
  p99: number
}

/** Loads a URL with form POSTs from 64 connections for SECONDS, on loopback. */
export async function load(url: string, endpoint: Endpoint): Promise<Load> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...endpoint.headers },
    body: endpoint.body ?? '',
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  if (result.non2xx || result.errors) {
    throw new Error(`load on ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  }
  return { rps: result.requests.average, p99: result.latency.p99 }
}

/** The answer an endpoint gives to one request: its bytes, and the envelope checked for success. */
export async function sample(origin: string, endpoint: Endpoint): Promise<Buffer> {
  const res = await fetch(`${origin}/${endpoint.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...endpoint.headers },
    body: endpoint.body ?? '',
  })
  const bytes = Buffer.from(await res.arrayBuffer())
  const envelope = JSON.parse(bytes.toString('utf8'))
  if (envelope.code !== 1)
    throw new Error(`${endpoint.path} answered ${bytes.toString('utf8').slice(0, 200)}`)
  return bytes
}

/**
 * Throughput and p99 latency of a service endpoint against a bare Node http route answering the
 * same bytes, each in its own process, one after the other in the same run (each warmed up first).
 * Rows for the table.
 */
export async function compareWithBare(
  origin: string,
  endpoint: Endpoint,
  label = endpoint.path,
): Promise<string[][]> {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bare-')), 'answer.json')
  fs.writeFileSync(file, await sample(origin, endpoint))
  const bare = await startProcess<{ origin: string }>('bare.ts', [file])
  try {
    const bareUrl = `${bare.info.origin}/${endpoint.path}`
    const serviceUrl = `${origin}/${endpoint.path}`
    await load(bareUrl, endpoint)
    await load(serviceUrl, endpoint)
    const b = await load(bareUrl, endpoint)
    const s = await load(serviceUrl, endpoint)
    return [
      [`${label}: requests/s`, s.rps.toFixed(0), b.rps.toFixed(0), (s.rps / b.rps).toFixed(2)],
      [`${label}: p99 latency ms`, String(s.p99), String(b.p99), (s.p99 / Math.max(b.p99, 1)).toFixed(2)],
    ]
  } finally {
    await bare.stop()
    fs.rmSync(path.dirname(file), { recursive: true, force: true })
  }
}
