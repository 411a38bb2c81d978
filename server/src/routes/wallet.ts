/*
 * Registers six POST endpoints, each behind app.requireUser and each acting for req.userId, so no
 * form field decides whose wallet is read or charged. Four of them answer data; the other two ask
 * for a withdrawal and make a transfer. The handlers check no amounts or codes themselves: they
 * hand the form's strings to the domain functions and wrap what comes back with ok.
 */
import type { FastifyPluginAsync } from 'fastify'
import { giveAway, giveData, TRANSFER_DONE } from '../domain/transfers.js'
import { balanceLedger } from '../domain/wallet.js'
import {
  requestWithdrawal,
  WITHDRAWAL_ACCEPTED,
  withdrawalLog,
  withdrawalPage,
} from '../domain/withdrawals.js'
import { ok } from '../http/envelope.js'
import { Form, totalPages } from '../http/form.js'
import { baseUrl } from '../http/request.js'

/** The signed-in user's wallet: the balance ledgers, withdrawals of cash, transfers to other users. */
const walletRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.services
  const signedIn = { preHandler: app.requireUser }

  app.post('/api/user/my_money', signedIn, async (req) => {
    const form = new Form(req.body)
    const paging = form.paging()
    const { list, total } = await balanceLedger(db, req.userId, form.int('type', 0), paging, baseUrl(req))
    // The page count has to use the same paging object as the query, or it would not fit the
    // length of the pages.
    return ok({ list, total, total_page: totalPages(total, paging.showpage) })
  })

  app.post('/api/userwithdraw/getData', signedIn, async (req) => {
    return ok(await withdrawalPage(db, req.userId, config.withdrawExplain))
  })

  app.post('/api/userwithdraw/index', signedIn, async (req) => {
    const form = new Form(req.body)
    // The amount is still a string here, and the smallest amount allowed comes from the
    // configuration, not from the form. A refusal leaves by an exception, so the accepted message
    // is sent once this call has resolved.
    await requestWithdrawal(
      db,
      req.userId,
      {
        type: form.str('type'),
        amount: form.str('amount'),
        name: form.str('name'),
        captcha: form.str('captcha'),
        accountbank: form.str('accountbank'),
        account: form.str('account'),
      },
      config.withdrawMinFen,
    )
    return ok(null, WITHDRAWAL_ACCEPTED)
  })

  app.post('/api/userwithdraw/getLog', signedIn, async (req) => {
    const form = new Form(req.body)
    const paging = form.paging()
    const { list, total } = await withdrawalLog(db, req.userId, form.str('type'), paging)
    return ok({ list, total, total_page: totalPages(total, paging.showpage) })
  })

  app.post('/api/userwithdraw/getGiveData', signedIn, async (req) => {
    const form = new Form(req.body)
    return ok(await giveData(db, req.userId, form.str('type'), config.giveExplain))
  })

  app.post('/api/userwithdraw/indexGive', signedIn, async (req) => {
    const form = new Form(req.body)
    // The giver is the session's user; the account field is plain form input.
    await giveAway(db, req.userId, {
      type: form.str('type'),
      amount: form.str('amount'),
      account: form.str('account'),
      captcha: form.str('captcha'),
    })
    return ok(null, TRANSFER_DONE)
  })
}

export default walletRoutes
