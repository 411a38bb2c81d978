/*
 * Exercises the address book and the address chooser in a browser, each test with a newly
 * registered shopper whose token is put into the phone, so neither goes through the sign-in page.
 * The first test does all its changes through the pages and finally compares the result with the
 * service's own list. The second stores its addresses through the service and uses the browser
 * just for choosing. Both depend on the rule that a shopper's first address becomes the default.
 */
import { expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { journey, newPhone, route, useBrowser } from '../support.js'
import { post, registerShopper, useToken } from '../session.js'

const browser = useBrowser()

const frontPage = (page: Page) => page.locator('section.ls-page:visible')
/**
 * Looked up anew at each use, so counts and positions follow the list as it reloads.
 */
const cards = (page: Page) => frontPage(page).locator('.address-card')
/**
 * Unlike the locators above, this reads the text once per call. While a page is changing it has to
 * be polled.
 */
const title = (page: Page) => frontPage(page).locator('.ls-titlebar').innerText()

/** A new shopper's phone, signed in. */
async function signedInPhone(): Promise<{ phone: BrowserContext; token: string }> {
  const { token } = await registerShopper()
  const phone = await newPhone(browser())
  // The token goes in before the caller opens a page, so the app finds it at its first load.
  await useToken(phone, token)
  return { phone, token }
}

/** Picks a region in the open picker by tapping one entry per column, then confirms. */
async function pickRegion(page: Page, province: string, city: string, district: string) {
  const popup = frontPage(page).locator('.region-picker')
  await popup.waitFor()
  const column = (i: number) => popup.locator('.van-picker-column').nth(i)
  // The order matters: a column's entries depend on the choice to its left, so each choice must
  // have settled before the next column is tapped.
  for (const [i, label] of [province, city, district].entries()) {
    await column(i).locator('.van-picker-column__item', { hasText: label }).first().click()
    // The tap matches any entry that contains the label and takes the first; this demands the
    // exact label, so a longer name picked by mistake fails here.
    await expect.poll(() => column(i).locator('.van-picker-column__item--selected').innerText()).toBe(label)
  }
  await popup.locator('.van-picker__confirm').click()
  // An open popup would catch the taps meant for the form beneath it.
  await popup.waitFor({ state: 'hidden' })
}

async function fillAddress(page: Page, name: string, phone: string, detail: string) {
  const p = frontPage(page)
  await p.locator('[name="namevalue"]').fill(name)
  // Typing key by key adds to what the field holds, so it is emptied first. Single key presses,
  // unlike a fill in one step, meet the field's length limit the way a user's typing does.
  await p.locator('[name="phonevalue"]').fill('')
  await p.locator('[name="phonevalue"]').pressSequentially(phone)
  await p.locator('[name="detailvalue"]').fill(detail)
}

/**
 * Already waits for the message, so a call must be awaited; it fails if the toast never shows.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor()

journey('the address book', () => {
  it('adds an address with the picker, edits it, adds a second, makes it the default and deletes one', async () => {
    const { phone, token } = await signedInPhone()
    const page = await phone.newPage()
    await page.goto('/pages/mine/addresslist')
    await frontPage(page).locator('.nodatabox').waitFor()
    expect(await title(page)).toBe('收货地址')

    // Add: the picker reloads its columns as the province and the city move.
    await frontPage(page).getByRole('button', { name: '添加地址' }).click()
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/mine/addressadd')
    expect(await title(page)).toBe('添加地址')
    // The phone number has twelve digits on purpose: 138001380001 must be cut to the eleven of
    // 13800138000, which is also what the service has to hold at the end.
    await fillAddress(page, '张三', '138001380001', '建设路88号')
    expect(await frontPage(page).locator('[name="phonevalue"]').inputValue()).toBe('13800138000')
    await frontPage(page).locator('.addressadd__region').click()
    await pickRegion(page, '河北省', '唐山市', '路北区')
    // Names just picked are joined with dashes. Opened for editing, the same region is shown
    // without them, so the two checks differ.
    expect(await frontPage(page).locator('.addressadd__select').innerText()).toBe('河北省-唐山市-路北区')
    await frontPage(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '添加成功')

    // The editor replaced itself with the list: the first address is the default.
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/mine/addresslist')
    await cards(page).first().waitFor()
    expect(await cards(page).count()).toBe(1)
    expect(await cards(page).first().innerText()).toContain('市 区：河北省唐山市路北区')
    expect(await cards(page).first().getAttribute('class')).toContain('address-card--default')

    // Edit: the region names arrive in the editor as the list sent them, also after a reload.
    await cards(page).first().getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => title(page)).toBe('编辑地址')
    const region = frontPage(page).locator('.addressadd__select')
    expect(await region.innerText()).toBe('河北省唐山市路北区')
    // The name is polled because it may arrive after the editor is shown.
    await expect.poll(() => frontPage(page).locator('[name="namevalue"]').inputValue()).toBe('张三')
    expect(route(page)).toContain('/pages/mine/addressadd?status=')
    await page.reload()
    await expect.poll(() => title(page)).toBe('编辑地址')
    expect(await frontPage(page).locator('.addressadd__select').innerText()).toBe('河北省唐山市路北区')
    await expect.poll(() => frontPage(page).locator('[name="namevalue"]').inputValue()).toBe('张三')
    await page.goto('/pages/mine/addresslist')
    await cards(page).first().getByRole('button', { name: '编辑' }).click()
    // The stored name must be in the field before it is replaced, or a late load could undo the
    // edit.
    await expect.poll(() => frontPage(page).locator('[name="namevalue"]').inputValue()).toBe('张三')
    await frontPage(page).locator('[name="namevalue"]').fill('张三丰')
    await frontPage(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '编辑成功')
    await expect.poll(() => frontPage(page).getAttribute('data-route')).toBe('pages/mine/addresslist')
    await expect.poll(() => cards(page).first().innerText()).toContain('收货人：张三丰')
    // The region was not picked again, so saving has to keep the one already stored.
    expect(await cards(page).first().innerText()).toContain('河北省唐山市路北区')

    // A second address: not the default.
    await frontPage(page).getByRole('button', { name: '添加地址' }).click()
    await expect.poll(() => title(page)).toBe('添加地址')
    await fillAddress(page, '李四', '13912345678', '迎泽大街1号')
    await frontPage(page).locator('.addressadd__region').click()
    await pickRegion(page, '山西省', '太原市', '迎泽区')
    await frontPage(page).getByRole('button', { name: '保存' }).click()
    await toast(page, '添加成功')
    await expect.poll(() => cards(page).count()).toBe(2)
    // Found by the receiver's name and not by position, so it stays on the same address if the
    // list changes its order.
    const second = cards(page).filter({ hasText: '李四' })
    expect(await second.innerText()).toContain('山西省太原市迎泽区')
    expect(await second.getAttribute('class')).not.toContain('address-card--default')

    // Make the second the default: the red card moves.
    await second.getByRole('button', { name: '设为默认' }).click()
    await toast(page, '设置成功')
    await expect.poll(() => second.getAttribute('class')).toContain('address-card--default')
    // The old default is checked too, since a shopper must not end up with two red cards.
    const first = cards(page).filter({ hasText: '张三丰' })
    expect(await first.getAttribute('class')).not.toContain('address-card--default')

    // Delete the default at once: the service makes the one left the default.
    await second.getByRole('button', { name: '删除' }).click()
    await toast(page, '删除成功')
    await expect.poll(() => cards(page).count()).toBe(1)
    await expect.poll(() => cards(page).first().getAttribute('class')).toContain('address-card--default')
    expect(await cards(page).first().innerText()).toContain('张三丰')

    // Asks the service directly, so the end state does not rest on what the page displays. The
    // array has to hold exactly one address, while fields not named here, such as its id, are
    // ignored.
    const book = await post('api/address/myaddresslist', {}, token)
    expect(book.data).toEqual([
      expect.objectContaining({
        name: '张三丰',
        phone: '13800138000',
        province_name: '河北省',
        city_name: '唐山市',
        region_name: '路北区',
        detail: '建设路88号',
        isdefault: 1,
      }),
    ])
    await phone.close()
  })

  it('the chooser makes the tapped address the default and goes back', async () => {
    const { phone, token } = await signedInPhone()
    for (const [name, region_id, city_id, province_id] of [
      ['王五', '110101', '110100', '110000'],
      ['赵六', '120101', '120100', '120000'],
    ]) {
      // Neither address asks to be the default. 王五 gets it by being first, which leaves 赵六
      // unmarked, so that the tap below has something to change.
      const form = {
        name,
        phone: '13700137000',
        province_id,
        city_id,
        region_id,
        detail: '一号路',
        isdefault: '',
      }
      // Awaited inside the loop so that the addresses are stored in this order; sent together,
      // either could become the default.
      expect((await post('api/address/addaddressvalue', form, token)).code).toBe(1)
    }
    const page = await phone.newPage()
    // Opened alone (the checkout that pushes it is not on this stack): going back opens the entry page.
    await page.goto('/pages/mine/chooseadderess?type=20')
    await cards(page).first().waitFor()
    expect(await title(page)).toBe('选择地址')
    const zhao = cards(page).filter({ hasText: '赵六' })
    // Both labels carry 天津市 for this address, and the district 和平区 stands in the detail line, in
    // front of the 一号路 that was sent.
    expect(await zhao.innerText()).toContain('市：天津市 区：天津市')
    expect(await zhao.innerText()).toContain('详细地址：和平区一号路')
    expect(await zhao.getAttribute('class')).not.toContain('address-card--default')
    // One tap both stores the new default and leaves the page.
    await zhao.click()
    await expect.poll(() => route(page), { timeout: 5000 }).toBe('/pages/home/home')

    // The choice is the user's default from now on: the address list shows it in red.
    await page.goto('/pages/mine/addresslist')
    await cards(page).first().waitFor()
    const red = frontPage(page).locator('.address-card--default')
    // Exactly one red card means that 王五 lost the mark when 赵六 gained it. The list was loaded
    // afresh, so this is the stored state and not something the chooser kept.
    expect(await red.count()).toBe(1)
    expect(await red.innerText()).toContain('赵六')
    await phone.close()
  })
})
