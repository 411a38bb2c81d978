import fp from 'fastify-plugin'
import { sweep } from '../domain/groups/index.js'
import { sendDueRefunds } from '../domain/refundOutbox.js'

/**
 * The periodic sweep, every ORDER_SWEEP_SECONDS (0 turns it off): unpaid orders past their time give
 * back their stock and place; groups that ran out of time fail and are refunded; refunds whose first
 * send to the payment provider failed are sent again (the refunds outbox). Several processes
 * may sweep the same database at once. A sweep at work when the app closes is finished first.
 */
export default fp(
  async (app) => {
    const { db, config, payments } = app.services
    if (config.orderSweepSeconds <= 0) return
    let running: Promise<void> | undefined
    const timer = setInterval(() => {
      if (running) return // the previous sweep is still at work
      running = sweep(db, payments)
        .then(async (r) => {
          const refunds = await sendDueRefunds(db, payments)
          if (r.cancelled + r.failed + r.settled + refunds > 0) app.log.info({ ...r, refunds }, 'sweep')
        })
        .catch((err: unknown) => app.log.error({ err }, 'sweep failed'))
        .finally(() => {
          running = undefined
        })
    }, config.orderSweepSeconds * 1000)
    timer.unref()
    // Before the onClose hooks, one of which closes the database.
    app.addHook('preClose', async () => {
      clearInterval(timer)
      await running
    })
  },
  { name: 'sweep', dependencies: ['services'] },
)
