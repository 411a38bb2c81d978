/*
 * Walks a shopper's account through the real app in a browser: registering, editing the profile,
 * logging out and in, a refused password and a password reset. Each test opens a phone of its own
 * and types into the sign-in page, which covers registration and reset as well by switching mode.
 * Codes are asked for on that page and then read from the service's outbox in a second tab, so the
 * request has to succeed before the outbox is opened. Results are checked on the visible page, in
 * the route and in the browser's local storage.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'

const browser = useBrowser()
/**
 * Resolved from this module's own folder, so the upload finds the picture whatever directory the
 * tests are started from.
 */
const picture = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/src/static/images/common/logo.png',
)

/**
 * Pages can stay in the document while hidden, hence the visible filter. A locator is looked up
 * again at each use, so one kept in a variable follows the page that is in front at that moment.
 */
const frontPage = (page: Page) => page.locator('section.ls-page:visible')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** A mobile number of the mainland format that the demo data does not use. */
function freshMobile(): string {
  // The last eight digits of the millisecond clock: 1700012345678 gives 12345678 and so
  // 13712345678. Padding keeps eleven digits when the remainder is short. Numbers repeat after 1e8
  // ms, about 28 hours, and two calls within one millisecond get the same one.
  return '137' + String(Date.now() % 1e8).padStart(8, '0')
}

/** The latest code the demo SMS outbox holds for a number (development mode only). */
async function codeFromOutbox(phone: BrowserContext, mobile: string): Promise<string> {
  // A separate tab leaves the half-filled form of the app's page as it is.
  const outbox = await phone.newPage()
  try {
    await outbox.goto('/dev/sms')
    const code = outbox
      .locator('tr', { has: outbox.locator('td.mobile', { hasText: mobile }) })
      .locator('td.code')
    // Reading the text waits for the row to appear, and throws if several rows match, so the
    // outbox must show one row per number.
    return (await code.innerText()).trim()
  } finally {
    await outbox.close()
  }
}

/**
 * The number must already be filled in. Returns once the button counts down, with its whole label
 * in a form such as (59s).
 */
async function askForCode(page: Page): Promise<void> {
  await frontPage(page).locator('.login__getcode').click()
  await toast(page, '发送成功').waitFor()
  await expect.poll(() => frontPage(page).locator('.login__getcode').innerText()).toMatch(/^\(\d+s\)$/)
}

/**
 * Expects the page in sign-in mode and returns right after the tap, so a caller can wait for
 * either the home page or an error message.
 */
async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = frontPage(page)
  await login.locator('.login__mobile').fill(mobile)
  await login.locator('.login__password').fill(password)
  await login.locator('.login__tick').click()
  await login.locator('.login__submit').click()
}

async function openMine(page: Page): Promise<void> {
  await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '我的' }).click()
  // The tap only starts the switch; without this wait the caller could still read the page it came
  // from.
  await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/mine/mine')
}

journey('accounts', () => {
  it('registers with a code from the outbox, changes the nickname, logs out and back in', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    const mobile = freshMobile()
    const password = 'journey-pw-1'

    await page.goto('/pages/login/login')
    await frontPage(page).locator('.login__to-register').click()
    await frontPage(page).locator('.login__mobile').fill(mobile)
    await frontPage(page).locator('.login__password').fill(password)
    await askForCode(page)
    const code = await codeFromOutbox(phone, mobile)
    expect(code).toMatch(/^\d{6}$/)
    await frontPage(page).locator('.login__code').fill(code)
    await frontPage(page).locator('.login__submit').click()

    // Signed in on the home page.
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/home')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/.{20,}/)
    // Registration leaves this key unset, whereas the password login further down stores 普通会员
    // under it.
    expect(await page.evaluate(() => localStorage.getItem('agentlevel_name'))).toBeNull()

    // A new account has no avatar and no nickname of its own yet: home nudges it to the settings page.
    await toast(page, '请修改头像和昵称').waitFor()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/mine/set')

    // A new nickname, saved on its page and shown on settings.
    await expect
      .poll(() => frontPage(page).locator('.set__nickname').innerText())
      .toBe(`用户${mobile.slice(-4)}`)
    await frontPage(page).locator('.set__row--nickname').click()
    const nickname = frontPage(page).locator('.nickname__input')
    // The default nickname is built from the last four digits, so 13712345678 gives 用户5678.
    // Waiting for it before typing keeps a late load from overwriting the new name.
    await expect.poll(() => nickname.inputValue()).toBe(`用户${mobile.slice(-4)}`)
    await nickname.fill('岚友小新')
    await frontPage(page).locator('.nickname__save').click()
    await toast(page, '修改成功！').waitFor()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/mine/set')
    await expect.poll(() => frontPage(page).locator('.set__nickname').innerText()).toBe('岚友小新')

    // A new avatar chosen from the files of the phone, uploaded and saved to the profile.
    const chooser = page.waitForEvent('filechooser')
    // Both waits are set up before the tap and awaited after it, because an event that fires
    // before anyone listens is lost.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/user/profile'))
    await frontPage(page).locator('.set__avatar').click()
    await (await chooser).setFiles(picture)
    const thumb = frontPage(page).locator('.set__thumb')
    await expect.poll(() => thumb.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    const avatar = await thumb.getAttribute('src')
    // The profile answer must carry the same path as the thumbnail, which shows that the picture
    // was saved and not just previewed.
    expect(await (await saved).json()).toMatchObject({ code: 1, data: { avatar } })

    // Back on home with a complete profile: no more nudge.
    await frontPage(page).locator('.ls-titlebar__back').click()
    await expect.poll(() => route(page)).toBe('/pages/home/home')
    // The absence of a redirect cannot be polled for, as a poll would pass at once. The page gets
    // 1.5 s in which it could still move, then the route is read.
    await page.waitForTimeout(1500)
    expect(route(page)).toBe('/pages/home/home')

    // The mine page: profile and the four figures of a new account.
    await openMine(page)
    const mine = frontPage(page)
    await expect.poll(() => mine.locator('.mine__name').innerText()).toBe('[普通会员] 岚友小新')
    expect(await mine.locator('.mine__tel').innerText()).toBe(`TEL：${mobile}`)
    expect(await mine.locator('.mine__figure strong').allInnerTexts()).toEqual(['0.00', '0', '0', '0'])
    expect(await mine.locator('.mine__avatar').getAttribute('src')).toBe(avatar)
    expect(await page.evaluate(() => localStorage.getItem('mobile'))).toBe(mobile)

    // Logout rebuilds the mine page signed out.
    await frontPage(page).locator('.mine__entry', { hasText: '退出' }).click()
    await toast(page, '退出成功').waitFor()
    await frontPage(page).locator('.mine__signin').waitFor()
    // Read only after the sign-in link has appeared, when the logout has finished with the page.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()

    // And back in with the password of the registration.
    await frontPage(page).locator('.mine__signin').click()
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await logIn(page, mobile, password)
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/home')
    expect(await page.evaluate(() => localStorage.getItem('agentlevel_name'))).toBe('普通会员')
    await openMine(page)
    await expect.poll(() => frontPage(page).locator('.mine__name').innerText()).toBe('[普通会员] 岚友小新')
    await phone.close()
  })

  it('shows the service message for a wrong password and stays on the sign-in page', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto('/pages/login/login')
    // The number belongs to a demo account, so the password alone is wrong.
    await logIn(page, '13800138000', 'not-the-password')
    await toast(page, '手机号或密码错误').waitFor()
    expect(route(page)).toBe('/pages/login/login')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await phone.close()
  })

  it('resets a forgotten password with a code and signs in with the new one', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    // The reset lasts in the database that the journeys share. It must not be done to 13800138000,
    // which the checkout journey signs in with its original password.
    const mobile = '13800138005' // a demo account
    await page.goto('/pages/login/login')
    await frontPage(page).locator('.login__to-reset').click()
    await frontPage(page).locator('.login__mobile').fill(mobile)
    await frontPage(page).locator('.login__password').fill('brand-new-pw')
    await askForCode(page)
    await frontPage(page)
      .locator('.login__code')
      .fill(await codeFromOutbox(phone, mobile))
    await frontPage(page).locator('.login__submit').click()
    await toast(page, '密码重置成功,请登录').waitFor()

    // Back in login mode with the number kept.
    const login = frontPage(page)
    expect(await login.locator('.login__submit').innerText()).toBe('立即登录')
    expect(await login.locator('.login__mobile').inputValue()).toBe(mobile)
    expect(await login.locator('.login__password').inputValue()).toBe('')
    // The number is not typed again, so this sign-in also proves that the one the page kept is
    // usable.
    await login.locator('.login__password').fill('brand-new-pw')
    await login.locator('.login__tick').click()
    await login.locator('.login__submit').click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/home')
    await phone.close()
  })
})
