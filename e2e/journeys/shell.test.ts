/*
 * Checks the frame around the pages: the tab bar, the stack of kept pages, the redirect to
 * sign-in, launch links and the privacy prompt. Each test creates its own phone and closes it at
 * the end, so storage and history start afresh. Page changes are polled, because they happen
 * inside the running app, while the absence of a change is checked after a fixed wait.
 */
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'

const browser = useBrowser()

/**
 * Pages left behind can stay in the document hidden, so only the visible section is the one on
 * screen.
 */
const frontPage = (page: Page) => page.locator('section.ls-page:visible')
const selectedTab = (page: Page) => page.locator('.ls-tabbar .van-tabbar-item--active')

journey('the app shell', () => {
  it('opens on the home tab inside the four-tab bar, with no system title bar', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto('/')
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/home/home')
    expect(await page.locator('.ls-tabbar .van-tabbar-item').allInnerTexts()).toEqual([
      '首页',
      '拼团',
      '积分',
      '我的',
    ])
    expect(await selectedTab(page).innerText()).toBe('首页')
    expect(await frontPage(page).locator('.ls-titlebar').count()).toBe(0)
    await phone.close()
  })

  it('keeps the home page alive while another tab shows', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto('/')
    const home = page.locator('section.ls-page[data-route="pages/home/home"]')
    await home.waitFor()
    // The id stands for this one instance of the page. Finding the same id after the round trip
    // shows that home was hidden and shown again, not built anew.
    const id = await home.getAttribute('data-page-id')

    await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '拼团' }).click()
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/lanji/lanji')
    expect(route(page)).toBe('/pages/lanji/lanji')
    await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '首页' }).click()
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/home/home')
    expect(await home.getAttribute('data-page-id')).toBe(id)
    await phone.close()
  })

  it('answers a request without sign-in by ending on the sign-in page, alone on the stack', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    // Local storage belongs to an origin, so the app has to be open before the token can be
    // written.
    await page.goto('/')
    // A token the service does not know: the mine page asks for the user record with it.
    await page.evaluate(() => localStorage.setItem('token', 'expired-token'))
    await page.locator('.ls-tabbar .van-tabbar-item', { hasText: '我的' }).click()
    // The message is awaited before the route, since it shows first and the app then moves on to
    // sign-in.
    await page.getByText('请登录后再操作！').waitFor()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/login/login')
    // This count includes hidden pages, so 1 means that home and mine have left the stack and
    // there is nothing to go back to.
    expect(await page.locator('section.ls-page').count()).toBe(1)
    expect(await page.locator('.ls-tabbar').isVisible()).toBe(false)
    await phone.close()
  })

  it('follows a link that opened the app to the goods detail page', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto('/?link=' + encodeURIComponent('lanji://15&3'))
    await expect
      .poll(() => route(page), { timeout: 5000 })
      .toBe('/pages/home/goodsdetail?hx=1&goods_id=15&groupon_id=3')
    expect(await frontPage(page).getAttribute('data-route')).toBe('pages/home/goodsdetail')

    // The link is followed once: going back shows home, whose next show pushes nothing.
    await page.goBack()
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/home/home')
    // A navigation that must not happen gives nothing to poll for, so the test allows 1.5 seconds
    // for a second push before it reads the route.
    await page.waitForTimeout(1500)
    expect(route(page)).toBe('/pages/home/home')
    await phone.close()
  })

  it('asks for privacy consent once on Android, and never again once accepted', async () => {
    const phone = await newPhone(browser(), { android: true })
    const page = await phone.newPage()
    await page.goto('/')
    const prompt = page.getByRole('dialog', { name: '服务协议和隐私政策' })
    await prompt.waitFor()
    expect(await prompt.getByText('《用户协议》').count()).toBe(1)
    await prompt.getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/home/home')

    // Reloading in the same context keeps its storage, so the accepted consent is still there when
    // the app starts again.
    await page.reload()
    await frontPage(page).waitFor()
    // The prompt could open slightly after the page; counting at once might give 0 too early.
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0)
    await phone.close()
  })

  it('shows no privacy prompt on an iPhone', async () => {
    const phone = await newPhone(browser())
    const page = await phone.newPage()
    await page.goto('/')
    await frontPage(page).waitFor()
    expect(await page.getByRole('dialog', { name: '服务协议和隐私政策' }).count()).toBe(0)
    await phone.close()
  })
})
