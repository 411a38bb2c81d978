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
  const shown = config.baseUrl || `http://localhost:${(app.server.address() as { port: number }).port}/`
  process.stdout.write(`\n岚集 is running: open ${shown} in a phone browser (Ctrl-C stops it)\n\n`)
}

main().catch((error: unknown) => {
  process.stderr.write(`岚集 could not start: ${(error as Error)?.message ?? String(error)}\n`)
  process.exit(1)
})
