import { ok } from '../http/envelope.js'
import { totalPages } from '../http/form.js'
import type { RouteModule } from '../http/router.js'
import { giveAway, giveData, TRANSFER_DONE } from '../domain/transfers.js'
import { balanceLedger } from '../domain/wallet.js'
import {
  requestWithdrawal,
  WITHDRAWAL_ACCEPTED,
  withdrawalLog,
  withdrawalPage,
} from '../domain/withdrawals.js'

/** The signed-in user's wallet: the balance ledgers, withdrawals of cash, transfers to other users. */
const routes: RouteModule = (r) => {
  r.post('api/user/my_money', async ({ db, form, userId, baseUrl }) => {
    const uid = await userId()
    const paging = form.paging()
    const { list, total } = await balanceLedger(db, uid, form.int('type', 0), paging, baseUrl())
    return ok({ list, total, total_page: totalPages(total, paging.showpage) })
  })

  r.post('api/userwithdraw/getData', async ({ db, userId, services }) => {
    return ok(await withdrawalPage(db, await userId(), services.config.withdrawExplain))
  })

  r.post('api/userwithdraw/index', async ({ db, form, userId, services }) => {
    const uid = await userId()
    await requestWithdrawal(
      db,
      uid,
      {
        type: form.str('type'),
        amount: form.str('amount'),
        name: form.str('name'),
        captcha: form.str('captcha'),
        accountbank: form.str('accountbank'),
        account: form.str('account'),
      },
      services.config.withdrawMinFen,
    )
    return ok(null, WITHDRAWAL_ACCEPTED)
  })

  r.post('api/userwithdraw/getLog', async ({ db, form, userId }) => {
    const uid = await userId()
    const paging = form.paging()
    const { list, total } = await withdrawalLog(db, uid, form.str('type'), paging)
    return ok({ list, total, total_page: totalPages(total, paging.showpage) })
  })

  r.post('api/userwithdraw/getGiveData', async ({ db, form, userId, services }) => {
    return ok(await giveData(db, await userId(), form.str('type'), services.config.giveExplain))
  })

  r.post('api/userwithdraw/indexGive', async ({ db, form, userId }) => {
    const uid = await userId()
    await giveAway(db, uid, {
      type: form.str('type'),
      amount: form.str('amount'),
      account: form.str('account'),
      captcha: form.str('captcha'),
    })
    return ok(null, TRANSFER_DONE)
  })
}

export default routes
