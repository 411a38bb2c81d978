/*
 * Plays two wallet journeys on phone-sized pages against the running service: a cash withdrawal
 * that the operator approves, and a gift of 岚贝 from the demo account to another user. One shopper,
 * registered before the tests, withdraws in the first journey and receives in the second. Browser
 * steps alternate with the operator's command-line tool and direct service calls, which supply the
 * starting cash, the approval and the final balance. SMS codes are read only after the page
 * reports them sent.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { beforeAll, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'
import { DEMO_MOBILE, latestCode, login, post, registerShopper, useToken } from '../session.js'

const browser = useBrowser()
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')
const database = path.join(inject('dataDir'), 'lanji.db')

/**
 * A locator is resolved again at each use, so a held `front(page)` means whichever page section is
 * visible at that moment, not the one visible when it was created.
 */
const front = (page: Page) => page.locator('section.ls-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The operator's command-line tool on the journey's database, as the shop's staff run it. */
async function admin(...args: string[]): Promise<string> {
  // `-s` keeps npm's own lines out of stdout and `--` hands the arguments to the script. A
  // non-zero exit rejects the promise, so a refused command fails the test.
  const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: database },
  })
  return stdout
}

async function openPhone(token: string): Promise<Page> {
  const phone = await newPhone(browser())
  // The token goes in before any page loads, so the first navigation is already signed in.
  await useToken(phone, token)
  return phone.newPage()
}

/** Taps the page's code button and reads the code that the service sent to that number. */
async function askCode(page: Page, button: string, mobile: string): Promise<string> {
  await front(page).locator(button).click()
  // The outbox is read once, without a retry, and a missing code throws; the toast shows that
  // sending has finished.
  await toast(page, '发送成功').waitFor()
  return latestCode(mobile)
}

let shopper: { mobile: string; token: string }

beforeAll(async () => {
  shopper = await registerShopper()
})

journey('wallet', () => {
  it('withdraws cash to a bank card and follows the request until the operator pays it', async () => {
    expect(await admin('credit', shopper.mobile, 'cash', '20.00')).toContain('20.00')
    const page = await openPhone(shopper.token)
    await page.goto('/pages/mine/withdrawal')
    const form = front(page)
    // The placeholder carries the credited balance, so its appearance shows that the page has
    // loaded the amount.
    await form.getByPlaceholder('最多可提20.00元').waitFor()

    await form.getByRole('tab', { name: '银行卡' }).click()
    await form.getByPlaceholder('最多可提20.00元').fill('5.00')
    await form.getByPlaceholder('请输入银行名称').fill('招商银行')
    await form.getByPlaceholder('请输入银行卡号').fill('6225880112345678')
    await form.getByPlaceholder('输入收款人姓名').fill('林小集')
    const code = await askCode(page, '.withdrawal__getcode', shopper.mobile)
    await form.getByPlaceholder('输入验证码').fill(code)
    await form.getByRole('button', { name: '提现到银行卡' }).click()

    await toast(page, '提现申请已提交，请等待审核').waitFor()
    await expect.poll(() => route(page)).toBe('/pages/mine/withdrawalrecord')
    const record = front(page)
    const pending = record.locator('.withdrawalrecord__row')
    await expect.poll(() => pending.count()).toBe(1)
    // `[\s\S]*` also spans the line breaks between the status and the amount, which `.` would not.
    expect(await pending.innerText()).toMatch(/审核中[\s\S]*5\.00/)
    const orderNo = (await pending.locator('.withdrawalrecord__no').innerText()).trim()

    // The request is under review, with the cash held; the operator pays it out.
    expect(await admin('withdrawals')).toContain(orderNo)
    expect(await admin('approve', orderNo)).toContain(orderNo)

    await record.locator('.tab-strip').getByText('提现成功', { exact: true }).click()
    const paid = record.locator('.withdrawalrecord__row', { hasText: orderNo })
    await paid.waitFor()
    expect(await paid.innerText()).toContain('审核成功')
    const balance = await post('api/userwithdraw/getData', {}, shopper.token)
    // 20.00 credited less 5.00 withdrawn leaves 15; `Number` accepts the balance as text or as a
    // number.
    expect(Number(balance.data.balance)).toBe(15)
    await page.context().close()
  })

  it('gives 岚贝 to another user with a code sent to the giver, and both ledgers show it', async () => {
    const token = await login()
    const page = await openPhone(token)
    // The mine page keeps the user's own number in the store; the transfer page sends the code there.
    await page.goto('/pages/mine/mine')
    await front(page).getByText('赠岚贝', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('/pages/mine/present?type=10')
    const form = front(page)
    await expect.poll(() => form.locator('.ls-titlebar__title').innerText()).toBe('赠送岚贝')
    // The demo account's balance is not fixed here, so any amount with two decimals matches.
    await form.getByPlaceholder(/^最多可赠送\d+\.\d{2}$/).waitFor()

    await form.getByPlaceholder('输入对方手机号码').fill(shopper.mobile)
    await form.getByPlaceholder(/^最多可赠送/).fill('3.00')
    const code = await askCode(page, '.present__getcode', DEMO_MOBILE)
    await form.getByPlaceholder('输入验证码').fill(code)
    await form.getByRole('button', { name: '确定转赠' }).click()
    await toast(page, '转赠成功').waitFor()

    // 2000 ms later the ledger of the asset given takes the transfer page's place.
    await expect.poll(() => route(page)).toBe('/pages/mine/mylanbei')
    const top = front(page).locator('.ledger__row').first()
    await expect.poll(() => top.innerText()).toMatch(/转赠给[\s\S]*-3\.00/)
    await page.context().close()

    // A second context has its own storage, so the giver's token cannot stay in place of the
    // receiver's.
    const receiver = await openPhone(shopper.token)
    await receiver.goto('/pages/mine/mylanbei')
    const received = front(receiver).locator('.ledger__row').first()
    // The giver's number is masked to its first three and last four digits: 13800138000 reads
    // 138****8000.
    await expect.poll(() => received.innerText()).toMatch(/来自138\*\*\*\*8000的转赠[\s\S]*\+3\.00/)
    await receiver.context().close()
  })
})
