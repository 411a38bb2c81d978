// The service as the benchmark measures it: its own process, the seeded demo database in a
// temporary file, quiet logs. Prints one JSON line with its origin and a signed-in user's token.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { testConfig } from '../server/src/config.js'
import { signedInUser } from './endpoint.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bench-'))
const { app, services } = await buildApp(testConfig({ databaseUrl: path.join(dir, 'bench.db') }), {
  seed: true,
})
const { token } = await signedInUser(services.db)
const category = await services.db
  .selectFrom('category')
  .select('id')
  .orderBy('sort')
  .executeTakeFirstOrThrow()
const goods = await services.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
const origin = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(JSON.stringify({ origin, token, categoryId: category.id, goodsId: goods.id }) + '\n')

process.on('SIGTERM', () => {
  void app.close().then(() => {
    fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
