import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { loadConfig, type Config } from './config.js'
import { isPostgresUrl, openDatabase, type Db } from './db/connection.js'
import { migrateToLatest } from './db/migrate.js'
import { COMMAND_LINE } from './domain/audit.js'
import { Refusal } from './domain/errors.js'
import { addOperator, disableOperator } from './domain/operators.js'
import { shipOrder } from './domain/delivery.js'
import { parseYuan, yuan } from './domain/money.js'
import { sweep } from './domain/groups/index.js'
import { paymentProvider } from './domain/payments.js'
import { dateTimeText } from './domain/timetext.js'
import { absoluteUrl } from './domain/urls.js'
import { balanceOf, balancesOf, credit, latestLedgerEntries, type Currency } from './domain/wallet.js'
import { payoutProvider } from './domain/payouts.js'
import {
  approveWithdrawal,
  rejectWithdrawal,
  targetText,
  WITHDRAWAL_STATE,
  withdrawalsIn,
} from './domain/withdrawals.js'

/**
 * The seller's and operator's command-line tool: `npm run admin -- <command>`, on the database of DATABASE_URL.
 * `runAdmin` does the work and answers the exit code, so that tests call it without a process.
 */

/** Ledger entries that `balances` prints. */
export const LEDGER_LINES = 20

/** What the operator's credits say in the user's ledger. */
export const CREDIT_MEMO = '运营充值'

export const USAGE = `用法: npm run admin -- <命令>

命令:
  ship ORDER_NO COMPANY TRACKING_NO   发货: 待发货的订单变为待收货，记录物流公司、物流单号和物流链接，并通知买家
                                      例: npm run admin -- ship 202405010830001234567890 顺丰速运 SF1234567890
  credit MOBILE lanbei|points|cash AMOUNT
                                      运营充值: 给手机号对应的用户充值岚贝或可提现现金（元，最多两位小数）或积分（正整数），记入流水
                                      例: npm run admin -- credit 13800000000 lanbei 12.50
                                          npm run admin -- credit 13800000000 points 200
                                          npm run admin -- credit 13800000000 cash 50.00
  balances MOBILE                     查看用户的岚贝、积分和可提现余额，以及最近 ${LEDGER_LINES} 条流水（最新在前）
  withdrawals                         列出待审核的提现申请（单号、手机号、提现到、收款人、金额、申请时间）
  approve ORDER_NO                    通过提现申请: 经打款渠道打款，申请变为提现成功，并通知用户
  reject ORDER_NO REASON              驳回提现申请: 申请变为提现失败，金额退回可提现余额，并把原因通知用户
                                      例: npm run admin -- reject W202405010830001234567890 收款人姓名与账户不符
  operator add NAME                   新建运营后台操作员，打印一次性密码（首次登录时必须修改）
  operator disable NAME               停用操作员，并结束其全部登录会话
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
      if (io.config.baseUrl) {
        io.out(`物流链接: ${absoluteUrl(io.config.baseUrl, s.express_url)}`)
      } else {
        io.out(`物流链接: /${s.express_url}`)
        io.out('（未设置 BASE_URL，只能给出链接的路径；设置 BASE_URL 为服务的地址后即为完整链接）')
      }
      io.out('已发消息通知买家。')
      return 0
    }
    if (command === 'credit') {
      if (rest.length !== 3) return usage(io, 'credit 需要三个参数: 手机号、lanbei、points 或 cash、数额')
      const [mobile, what, amountText] = rest
      const currency = CURRENCY_OF.get(what)
      if (!currency) return usage(io, `充值种类不正确: ${what}（只能是 lanbei、points 或 cash）`)
      const r = await creditByMobile(io.db, mobile, currency, amountText)
      io.out(`已充值: ${r.mobile} ${LABEL[currency]} +${shown(currency, r.amount)}`)
      io.out(`${LABEL[currency]}余额: ${shown(currency, r.balance)}`)
      return 0
    }
    if (command === 'balances') {
      if (rest.length !== 1) return usage(io, 'balances 需要一个参数: 手机号')
      const user = await activeUser(io.db, rest[0])
      const balances = await balancesOf(io.db, user.id)
      io.out(`用户: ${user.mobile}（ID ${user.id}）`)
      io.out(`岚贝: ${yuan(balances.money)}`)
      io.out(`积分: ${balances.score}`)
      io.out(`${LABEL.cash}: ${yuan(await balanceOf(io.db, user.id, 'cash'))}`)
      const entries = await latestLedgerEntries(io.db, user.id, LEDGER_LINES)
      if (entries.length === 0) {
        io.out('暂无流水')
        return 0
      }
      io.out(`最近流水（最新在前，共 ${entries.length} 条）:`)
      for (const e of entries) {
        const currency = e.currency
        const sign = e.amount > 0 ? '+' : '-'
        io.out(
          `${dateTimeText(e.created_at)}  ${LABEL[currency]}  ${sign}${shown(currency, Math.abs(e.amount))}  ` +
            `余额 ${shown(currency, e.balance_after)}  ${e.memo}${e.ref ? `（${e.ref}）` : ''}`,
        )
      }
      return 0
    }
    if (command === 'withdrawals') {
      if (rest.length !== 0) return usage(io, 'withdrawals 不需要参数')
      const { list } = await withdrawalsIn(io.db, WITHDRAWAL_STATE.review)
      if (list.length === 0) {
        io.out('暂无待审核的提现申请')
        return 0
      }
      io.out(`待审核的提现申请（共 ${list.length} 笔，最早在前）:`)
      for (const w of list) {
        io.out(
          `${w.order_no}  ${w.mobile}  ${targetText(w)}  ${w.name}  ${yuan(w.amount)}元  ` +
            `${dateTimeText(w.created_at)}${w.paying ? '  打款中' : w.stalled ? '  打款中断，可再次 approve' : ''}`,
        )
      }
      return 0
    }
    if (command === 'approve') {
      if (rest.length !== 1) return usage(io, 'approve 需要一个参数: 提现单号')
      const d = await approveWithdrawal(io.db, payoutProvider(io.config.payProvider, io.db), rest[0])
      io.out(`已打款: 提现申请 ${d.order_no}  ${yuan(d.amount)}元 → ${targetText(d)}  ${d.name}`)
      io.out(`打款单号: ${d.payout_no}`)
      io.out('已发消息通知用户。')
      return 0
    }
    if (command === 'reject') {
      if (rest.length !== 2) return usage(io, 'reject 需要两个参数: 提现单号、驳回原因')
      const d = await rejectWithdrawal(io.db, rest[0], rest[1])
      io.out(`已驳回: 提现申请 ${d.order_no}，${yuan(d.amount)}元已退回可提现余额`)
      io.out('已发消息通知用户。')
      return 0
    }
    if (command === 'operator') {
      const [sub, name] = rest
      if (rest.length !== 2 || (sub !== 'add' && sub !== 'disable'))
        return usage(io, 'operator 需要两个参数: add 或 disable、操作员名称')
      if (sub === 'add') {
        const op = await addOperator(io.db, COMMAND_LINE, name)
        io.out(`已新建操作员: ${op.name}`)
        io.out(`一次性密码: ${op.password}`)
        io.out('请在首次登录运营后台时修改密码；此密码不会再次显示。')
        return 0
      }
      await disableOperator(io.db, COMMAND_LINE, name)
      io.out(`已停用操作员: ${name.trim()}`)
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
      io.err(`${FAILED[command] ?? '执行失败'}: ${error.message}`)
      return 1
    }
    throw error
  }
  return usage(io, command ? `未知命令: ${command}` : '请给出命令')
}

const FAILED: Record<string, string> = {
  ship: '发货失败',
  credit: '充值失败',
  balances: '查询失败',
  withdrawals: '查询失败',
  approve: '审核失败',
  reject: '驳回失败',
  operator: '操作失败',
}

// A map, not an object literal: an argument such as "constructor" must not find an inherited property.
const CURRENCY_OF = new Map<string, Currency>([
  ['lanbei', 'money'],
  ['points', 'score'],
  ['cash', 'cash'],
])
const LABEL: Record<Currency, string> = { money: '岚贝', score: '积分', cash: '现金' }

/** An amount as the tool prints it: 岚贝 and cash as yuan with two decimals, points as a whole number. */
function shown(currency: Currency, amount: number): string {
  return currency === 'score' ? String(amount) : yuan(amount)
}

/** The active account of a mobile number; refuses a malformed number, an unknown one and a closed account. */
async function activeUser(db: Db, mobile: string): Promise<{ id: number; mobile: string }> {
  if (!/^1[3-9]\d{9}$/.test(mobile)) throw new Refusal('手机号格式不正确（11位，以1开头）')
  const user = await db
    .selectFrom('user')
    .select(['id', 'mobile', 'status'])
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  // A closed account gives its number up, so its number normally finds nobody at all.
  if (!user) throw new Refusal(`没有手机号为 ${mobile} 的用户`)
  if (user.status !== 'active') throw new Refusal('该账号已注销')
  return { id: user.id, mobile: user.mobile }
}

/**
 * The amount of a credit, read exactly from its text: 岚贝 and cash as yuan with at most two
 * decimals ("12.50" → 1250 fen), points as a whole number; all more than zero.
 */
export function creditAmount(currency: Currency, text: string): number {
  if (currency !== 'score') {
    const label = LABEL[currency]
    const fen = parseYuan(text, `${label}数额不正确: ${text}（元，最多两位小数，如 12.50）`)
    if (fen <= 0) throw new Refusal(`${label}数额必须大于0`)
    return fen
  }
  if (!/^\d{1,9}$/.test(text.trim())) throw new Refusal(`积分数额不正确: ${text}（正整数，如 200）`)
  const points = Number(text.trim())
  if (points <= 0) throw new Refusal('积分数额必须大于0')
  return points
}

/** Credits 岚贝, points or cash to the user of a mobile number, through the ledger like every change. */
export async function creditByMobile(
  db: Db,
  mobile: string,
  currency: Currency,
  amountText: string,
): Promise<{ mobile: string; amount: number; balance: number }> {
  const amount = creditAmount(currency, amountText)
  const user = await activeUser(db, mobile)
  const { balance } = await db
    .transaction()
    .execute((trx) => credit(trx, { userId: user.id, currency, amount, kind: 'credit', memo: CREDIT_MEMO }))
  return { mobile: user.mobile, amount, balance }
}

function usage(io: AdminIo, problem: string): number {
  io.err(problem)
  io.err('')
  io.err(USAGE)
  return 2
}

/**
 * The database the tool opens, from the settings' DATABASE_URL (a `file:` URL already read as its
 * path): a SQLite path relative to `cwd`, where the command was typed; a PostgreSQL URL and
 * ":memory:" as they are.
 */
export function toolDatabaseUrl(databaseUrl: string, cwd: string): string {
  if (databaseUrl === ':memory:' || isPostgresUrl(databaseUrl)) return databaseUrl
  return path.resolve(cwd, databaseUrl)
}

async function main(): Promise<void> {
  const config = loadConfig()
  // npm runs the tool inside server/; a relative DATABASE_URL means where the command was typed.
  const db = openDatabase(toolDatabaseUrl(config.databaseUrl, process.env.INIT_CWD || process.cwd()))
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
