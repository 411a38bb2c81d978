import os from 'node:os'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'

/** Starts the service: database migrated and seeded, app and API on one port, clean stop on a signal. */
async function main(): Promise<void> {
  const config = loadConfig()
  const { app } = await buildApp(config, { seed: true })
  let closing = false
  const stop = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'stopping')
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const port = (app.server.address() as { port: number }).port
  const shown = config.baseUrl || `http://localhost:${port}/`
  const lan =
    config.baseUrl || config.host !== '0.0.0.0' ? [] : lanAddresses().map((ip) => `http://${ip}:${port}/`)
  const onPhone = lan.length ? ` (from a phone on this network: ${lan.join(' or ')})` : ''
  process.stdout.write(`\n岚集 is running: open ${shown} in a phone browser${onPhone}; Ctrl-C stops it\n\n`)
}

/** IPv4 addresses of this machine on its networks, for a phone to reach the service. */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

main().catch((error: unknown) => {
  process.stderr.write(`岚集 could not start: ${(error as Error)?.message ?? String(error)}\n`)
  process.exit(1)
})
