// The order thread of a service process (domain/orderThreads.ts): places the orders that the main
// thread hands it, on a connection of its own (on PostgreSQL in the turns of their goods), and
// answers each.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from './db/connection.js'
import { setCommissionRates } from './domain/commissions.js'
import { placeHere } from './domain/orders.js'
import { hearSettlementsFailed, turnsSettled } from './domain/ordersTogether.js'
import { paymentProvider } from './domain/payments.js'
import { outcomeOf } from './domain/turnHomes.js'
import {
  errorText,
  together,
  ORDER_POOL_SIZE,
  type FromOrderThread,
  type ThreadOrder,
  type ToOrderThread,
  type OrderThreadData,
} from './domain/orderThreads.js'

const port = parentPort!
const { config, writes } = workerData as OrderThreadData
setCommissionRates(config.commissionRates)
const db = openDatabase(config.databaseUrl, {
  poolSize: ORDER_POOL_SIZE,
  backgroundCheckpoints: true,
  sharedWrites: writes,
})
const payments = paymentProvider(config.payProvider)
const answer = together((answers: FromOrderThread[]) => port.postMessage(answers))
const failed = (error: unknown) => answer.add({ error: errorText(error) })
hearSettlementsFailed(db, failed)

const inHand = new Set<Promise<void>>()

function place({ id, userId, input }: ThreadOrder): void {
  const placing: Promise<void> = outcomeOf(placeHere(db, payments, config, userId, input), failed)
    .then((outcome) => answer.add({ id, outcome }))
    .finally(() => inHand.delete(placing))
  inHand.add(placing)
}

/** Finishes what is in hand and the settlements after its turns, closes the database, and lets the thread end. */
async function close(): Promise<void> {
  while (inHand.size > 0) await Promise.allSettled([...inHand])
  await turnsSettled(db)
  await db.destroy()
  answer.flush()
  port.close()
}

port.on('message', (m: ToOrderThread) => {
  if ('close' in m) void close()
  else m.forEach(place)
})
answer.add({ ready: true })
