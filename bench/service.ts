// The service as the benchmark measures it: its own process, the seeded demo database in a
// temporary file, production's default log level. Prints one JSON line with its origin and a signed-in user's token.
// With BENCH_SHOPPERS=n it also creates n shoppers with 岚贝 and an address, and names them and a
// 晴团 product to order (its SKU stocked for the run) in that line. With BENCH_DATABASE the database
// is that file, which the caller keeps (to check it after the run); otherwise it is removed on exit.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.js'
import { loadConfig, testConfig } from '../server/src/config.js'
import { signedInUser } from './endpoint.js'
import { orderSetup } from './shoppers.js'

const given = process.env.BENCH_DATABASE
const dir = given ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'lanji-bench-'))
// Logging as production has it by default (warn: no line per request), not silenced; the orders
// placed on the order thread, as main.ts does.
const { app, services } = await buildApp(
  testConfig({
    databaseUrl: given ?? path.join(dir!, 'bench.db'),
    logLevel: loadConfig({ APP_ENV: 'production' }).logLevel,
  }),
  { seed: true, orderThread: true },
)
const { token } = await signedInUser(services.db)
const category = await services.db
  .selectFrom('category')
  .select('id')
  .orderBy('sort')
  .executeTakeFirstOrThrow()
const goods = await services.db.selectFrom('goods').select('id').orderBy('id').executeTakeFirstOrThrow()
const shopperCount = Number(process.env.BENCH_SHOPPERS ?? 0)
const orders = shopperCount > 0 ? await orderSetup(services.db, shopperCount) : undefined
const origin = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(
  JSON.stringify({ origin, token, categoryId: category.id, goodsId: goods.id, orders }) + '\n',
)

process.on('SIGTERM', () => {
  void app.close().then(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
    process.exit(0)
  })
})
