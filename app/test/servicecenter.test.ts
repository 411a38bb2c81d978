/*
 * Tests the page that lists the customer service contacts, and the phone call of the web device.
 * The contacts come from a scripted service. A tap on a row is checked on the test device, which
 * records the clipboard, the opened addresses and the phone calls in place of real ones. The last
 * group uses the real web device and catches the link it follows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, ScriptedService, type TestApp } from '@/platform/testing'
import { createWebDevice } from '@/platform/web/device'

const ROUTE = 'pages/order/servicecenter'

/**
 * One contact for each kind of row: types 10, 20 and 30 have their own picture and action, and 40
 * stands for a type the page does not know. One gender is the text '10' and one is 30, outside the
 * two known values.
 */
const contacts = [
  { type: 10, name: '小岚', number: 'lanji_kefu', worktime: '9:00-18:00', gender: 10 },
  { type: 20, name: '小集', number: '10001', worktime: '全天', gender: 20 },
  { type: 30, name: '热线', number: '13800138000', worktime: '工作日', gender: '10' },
  { type: 30, name: '值班', number: '4000', worktime: '夜间', gender: 30 },
  { type: 40, name: '其他', number: 'x', worktime: '周末', gender: 10 },
]

let app: TestApp
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

async function open(data: unknown[] = contacts) {
  const service = new ScriptedService().ok('api/kefu/kefu', data)
  app = await mountPage(ROUTE, {}, { service, store: { token: 'T' } })
  return { app, service }
}
const rows = () => app.page().findAll('.servicecenter__row')
async function reach(index: number) {
  await rows()[index].find('.servicecenter__reach').trigger('click')
  await app.settle()
}

describe('customer service centre', () => {
  it('asks for the contacts once per page, with no form fields', async () => {
    const { service } = await open()
    // Another page is opened on top and closed again, so the contacts page is shown twice but
    // loaded once.
    await app.container.nav.push('/pages/mine/set')
    await app.settle()
    await app.tapBack()
    expect(service.calls('api/kefu/kefu').map((r) => r.form)).toEqual([{}])
    expect(rows()).toHaveLength(5)
  })

  // Row 2 has its gender as a text and gets the same action as the number 10. Row 3 has an unknown
  // gender and gets an empty action. Row 4 has a known gender but an unknown type, so picture,
  // name, number and action are all left out and only the hours remain.
  it.each([
    [0, 'wechat.png', '小岚', '微信号:lanji_kefu', '9:00-18:00', '联系他'],
    [1, 'qqchat.png', '小集', 'qq号:10001', '全天', '联系她'],
    [2, 'telchat.png', '热线', '手机号:13800138000', '工作日', '联系他'],
    [3, 'telchat.png', '值班', '手机号:4000', '夜间', ''],
    [4, null, '', '', '周末', ''],
  ])(
    'row %i: picture %s, lines %s / %s, hours %s, action %j',
    async (i, picture, name, number, hours, action) => {
      await open()
      const row = rows()[i]
      const img = row.find('.servicecenter__picture')
      if (picture === null) expect(img.exists()).toBe(false)
      else expect(img.attributes('src')).toMatch(new RegExp(`common/${picture}$`))
      // An element that is not rendered counts as an empty text here, so the table needs no
      // separate case for it.
      expect(row.find('.servicecenter__name').exists() ? row.find('.servicecenter__name').text() : '').toBe(
        name,
      )
      expect(
        row.find('.servicecenter__number').exists() ? row.find('.servicecenter__number').text() : '',
      ).toBe(number)
      expect(row.find('.servicecenter__worktime').text()).toBe(hours)
      expect(row.find('.servicecenter__action').text()).toBe(action)
    },
  )

  it('WeChat: copies the id, says so and opens WeChat; a refused copy shows nothing and opens nothing', async () => {
    await open()
    await reach(0)
    expect(app.device.clipboard).toBe('lanji_kefu')
    expect(app.lastToast()).toEqual({
      title: '微信号已复制，正在打开微信',
      icon: 'none',
      duration: 2000,
      mask: false,
    })
    expect(app.device.openedURLs).toEqual(['weixin://'])
    // From here copying fails. The one toast and the one opened address are those of the first
    // tap; the second adds nothing, as the page must not claim a copy that did not happen.
    app.device.clipboardFails = true
    await reach(0)
    expect(app.toasts()).toHaveLength(1)
    expect(app.device.openedURLs).toEqual(['weixin://'])
  })

  // The number is escaped before it goes into the address. In the second row the raw `&uin=2`
  // would add another `uin` parameter and `#x` would cut off the rest.
  it.each([
    ['10001', 'mqq://im/chat?chat_type=wpa&uin=10001&version=1&src_type=web'],
    ['1&uin=2#x', 'mqq://im/chat?chat_type=wpa&uin=1%26uin%3D2%23x&version=1&src_type=web'],
  ])('QQ %j opens %s and copies nothing', async (number, url) => {
    await open([{ type: 20, name: 'Q', number, worktime: '', gender: 10 }])
    await reach(0)
    expect(app.device.openedURLs).toEqual([url])
    expect(app.device.clipboard).toBe('')
    expect(app.toasts()).toEqual([])
  })

  it('phone: asks the system to call the number; a row of another type does nothing', async () => {
    await open()
    await reach(2)
    // Row 4 has type 40; its tap reaches neither the phone nor an opened address.
    await reach(4)
    expect(app.device.phoneCalls).toEqual(['13800138000'])
    expect(app.device.openedURLs).toEqual([])
  })

  it('a refusal toasts the message and leaves the page empty, without the empty-state box', async () => {
    const service = new ScriptedService().on('api/kefu/kefu', { code: 0, msg: '客服休息中' })
    app = await mountPage(ROUTE, {}, { service })
    expect(app.toasts()).toEqual(['客服休息中'])
    expect(rows()).toHaveLength(0)
    expect(app.page().find('.nodatabox').exists()).toBe(false)
  })
})

describe('the phone call of the web build', () => {
  // Spaces, hyphens, letters and signs such as `=`, `?` and `:` are dropped, a leading `+` stays,
  // and `,`, `;` and `#` are kept in escaped form. So `10086;ext=1?x=javascript:` shrinks to
  // `10086;1` and is dialled as `10086%3B1`.
  it.each([
    ['138 0013-8000', 'tel:13800138000'],
    ['+86 13800138000', 'tel:+8613800138000'],
    ['10086,1#', 'tel:10086%2C1%23'],
    ['10086;ext=1?x=javascript:', 'tel:10086%3B1'],
  ])('%j dials %s', (number, href) => {
    const followed: string[] = []
    // Replaces the click on the link, so nothing is followed and the address can be read. It is a
    // plain function because `this` has to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.getAttribute('href') ?? '')
    })
    createWebDevice().makePhoneCall(number)
    expect(followed).toEqual([href])
  })
})
