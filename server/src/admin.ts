import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig, type Config } from './config.js'
import { openDatabase, type Db } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { Refusal } from './http/envelope.js'
import { shipOrder } from './domain/delivery.js'
import { sweep } from './domain/orders.js'
import { paymentProvider } from './domain/payments.js'
import { absoluteUrl } from './domain/urls.js'

/**
 * The seller's command-line tool: `npm run admin -- <command>`, on the database of DATABASE_URL.
 * `runAdmin` does the work and answers the exit code, so that tests call it without a process.
 */

export const USAGE = `用法: npm run admin -- <命令>

命令:
  ship ORDER_NO COMPANY TRACKING_NO   发货: 待发货的订单变为待收货，记录物流公司、物流单号和物流链接，并通知买家
                                      例: npm run admin -- ship 202405010830001234567890 顺丰速运 SF1234567890
  sweep                               立即执行一次定时清理: 取消超时未支付的订单，结算满员的拼团，已结束未满员的拼团失败并退款
  help                                显示本说明

数据库: DATABASE_URL（与服务相同，默认 data/lanji.db）`

export interface AdminIo {
  db: Db
  config: Config
  out: (line: string) => void
  err: (line: string) => void
}

/** Runs one command; answers the exit code (0 done, 1 refused or failed, 2 wrong usage). */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args
  if (command === 'help' || command === '--help' || command === '-h') {
    io.out(USAGE)
    return 0
  }
  try {
    if (command === 'ship') {
      if (rest.length !== 3) return usage(io, 'ship 需要三个参数: 订单号、物流公司、物流单号')
      const [orderNo, company, trackingNo] = rest
      const s = await shipOrder(io.db, { orderNo, company, trackingNo })
      io.out(`已发货: 订单 ${s.order_no}（${s.goods_name}）`)
      io.out(`物流公司: ${s.express_company}`)
      io.out(`物流单号: ${s.express_no}`)
      io.out(`物流链接: ${absoluteUrl(siteUrl(io.config), s.express_url)}`)
      io.out('已发消息通知买家。')
      return 0
    }
    if (command === 'sweep') {
      if (rest.length !== 0) return usage(io, 'sweep 不需要参数')
      const r = await sweep(io.db, paymentProvider(io.config.payProvider))
      io.out(
        `已取消超时未支付订单 ${r.cancelled} 个，结算拼团 ${r.settled} 个，失败退款拼团 ${r.failed} 个。`,
      )
      return 0
    }
  } catch (error) {
    if (error instanceof Refusal) {
      io.err(`${command === 'ship' ? '发货失败' : '执行失败'}: ${error.message}`)
      return 1
    }
    throw error
  }
  return usage(io, command ? `未知命令: ${command}` : '请给出命令')
}

function usage(io: AdminIo, problem: string): number {
  io.err(problem)
  io.err('')
  io.err(USAGE)
  return 2
}

/** Where the service is reached, for the links the tool prints. */
function siteUrl(config: Config): string {
  return config.baseUrl || `http://localhost:${config.port}/`
}

async function main(): Promise<void> {
  const config = loadConfig()
  // npm runs the tool inside server/; a relative DATABASE_URL means where the command was typed.
  const cwd = process.env.INIT_CWD || process.cwd()
  const file = config.databaseUrl === ':memory:' ? ':memory:' : path.resolve(cwd, config.databaseUrl)
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db,
      config,
      out: (line) => process.stdout.write(line + '\n'),
      err: (line) => process.stderr.write(line + '\n'),
    })
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`admin: ${(error as Error)?.message ?? String(error)}\n`)
    process.exit(1)
  })
}
