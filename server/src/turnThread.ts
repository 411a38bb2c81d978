// The turn thread of a service process on PostgreSQL (domain/turnThreads.ts): places the orders that
// the main thread hands it in the turns of their goods, on a pool of its own, and answers each.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from './db/connection.js'
import { setCommissionRates } from './domain/commissions.js'
import { placeInGoodsTurn } from './domain/orders.js'
import { hearSettlementsFailed, turnsSettled } from './domain/ordersTogether.js'
import { paymentProvider } from './domain/payments.js'
import { outcomeOf } from './domain/turnHomes.js'
import {
  errorText,
  together,
  TURN_POOL_SIZE,
  type FromTurnThread,
  type ThreadOrder,
  type ToTurnThread,
  type TurnThreadData,
} from './domain/turnThreads.js'

const port = parentPort!
const { config } = workerData as TurnThreadData
setCommissionRates(config.commissionRates)
const db = openDatabase(config.databaseUrl, { poolSize: TURN_POOL_SIZE })
const payments = paymentProvider(config.payProvider)
const answer = together((answers: FromTurnThread[]) => port.postMessage(answers))
const failed = (error: unknown) => answer.add({ error: errorText(error) })
hearSettlementsFailed(db, failed)

const inHand = new Set<Promise<void>>()

function place({ id, userId, input }: ThreadOrder): void {
  const placing: Promise<void> = outcomeOf(placeInGoodsTurn(db, payments, config, userId, input), failed)
    .then((outcome) => answer.add({ id, outcome }))
    .finally(() => inHand.delete(placing))
  inHand.add(placing)
}

/** Finishes what is in hand and the settlements after its turns, closes the pool, and lets the thread end. */
async function close(): Promise<void> {
  while (inHand.size > 0) await Promise.allSettled([...inHand])
  await turnsSettled(db)
  await db.destroy()
  answer.flush()
  port.close()
}

port.on('message', (m: ToTurnThread) => {
  if ('close' in m) void close()
  else m.forEach(place)
})
