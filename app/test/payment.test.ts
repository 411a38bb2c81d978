/*
 * Checks the sandbox payment in two halves that meet at the SheetControl interface. The provider
 * tests replace the service and the sheet with doubles from `harness`: a test picks a choice, the
 * provider posts it, and the recorded posts, the sheet log and the fate of the promise are
 * compared. Their progress runs on microtasks alone, so they need no clock. The sheet tests mount
 * the real sheet in the document and tap its buttons, with fake timers for its removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  createSandboxPayment,
  PaymentFailed,
  SANDBOX_CANCEL,
  SANDBOX_CONFIRM,
  type SheetChoice,
  type SheetControl,
  type SheetView,
} from '@/platform/web/payment'
import { openSandboxSheet } from '@/platform/web/openSheet'
import type { FormFields } from '@/platform'

/**
 * The provider named here is not what the sheet shows: the first test passes 'alipay' as the
 * argument with this same order and expects 'alipay' in the view.
 */
const order = { sandbox: 1, provider: 'wxpay', payment_no: 'P9', amount: '19.90', subject: '云南小粒咖啡' }

/** A sheet the test answers, and a service the test scripts: true accepted, false refused, an Error lost. */
function harness(replies: Array<boolean | Error>) {
  const posts: Array<[string, FormFields]> = []
  const views: SheetView[] = []
  const log: string[] = []
  // Resolver of the choice now awaited, or null when the provider is not waiting for one.
  let answer: ((c: SheetChoice) => void) | null = null
  const sheet: SheetControl = {
    choice: () => new Promise((resolve) => (answer = resolve)),
    busy: (on) => void log.push(on ? 'busy' : 'idle'),
    close: () => void log.push('closed'),
  }
  const payment = createSandboxPayment({
    post: async (path, form) => {
      posts.push([path, form])
      // Confirmations use up the scripted replies in order, while a cancellation is accepted
      // without one. That is why the cancel test can pass an empty list; a confirmation with no
      // reply left counts as refused.
      const reply = path === SANDBOX_CONFIRM ? replies.shift() : true
      if (reply instanceof Error) throw reply
      return reply === true
    },
    openSheet: async (view) => {
      views.push(view)
      return sheet
    },
  })
  const flush = async () => {
    // Ten microtask turns let a chain of awaits in the provider run on without real time passing.
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  const choose = async (c: SheetChoice) => {
    // The provider opens the sheet asynchronously, so it needs these turns to reach choice()
    // before `answer` is looked at.
    await flush()
    if (!answer) throw new Error('the provider is not waiting for a choice')
    const a = answer
    // Cleared before the choice is delivered, so that the resolver of a follow-up choice() is not
    // wiped out by this line.
    answer = null
    a(c)
    await flush()
  }
  return { payment, posts, views, log, choose }
}

/**
 * Follows a promise without awaiting it, so a test can see that it is still 'pending'. The
 * rejection handler also keeps an expected failure from surfacing as an unhandled rejection.
 */
function fate(promise: Promise<unknown>) {
  const f = { state: 'pending' as string, error: undefined as unknown }
  promise.then(
    () => (f.state = 'resolved'),
    (e) => Object.assign(f, { state: 'rejected', error: e }),
  )
  return f
}

describe('sandbox payment', () => {
  it('names the provider and the amount; "确认支付" reports the payment to the service and succeeds', async () => {
    const h = harness([true])
    const result = fate(h.payment.requestPayment('alipay', order))
    await h.choose('confirm')
    expect(h.views).toEqual([
      { provider: 'alipay', providerName: '支付宝', amount: '19.90', subject: '云南小粒咖啡' },
    ])
    expect(h.posts).toEqual([[SANDBOX_CONFIRM, { payment_no: 'P9' }]])
    expect(h.log).toEqual(['busy', 'closed'])
    expect(result.state).toBe('resolved')
  })

  it('"取消支付" tells the service and fails the payment', async () => {
    const h = harness([])
    const result = fate(h.payment.requestPayment('wxpay', order))
    await h.choose('cancel')
    expect(h.views[0].providerName).toBe('微信支付')
    expect(h.posts).toEqual([[SANDBOX_CANCEL, { payment_no: 'P9' }]])
    expect(result.state).toBe('rejected')
    expect((result.error as PaymentFailed).reason).toBe('cancelled')
    // No 'busy' entry: the sheet is blocked during a confirmation but not during a cancellation.
    expect(h.log).toEqual(['closed'])
  })

  it('a refused confirmation fails the payment and closes the sheet', async () => {
    const h = harness([false])
    const result = fate(h.payment.requestPayment('wxpay', order))
    await h.choose('confirm')
    expect((result.error as PaymentFailed).reason).toBe('refused')
    expect(h.log).toEqual(['busy', 'closed'])
  })

  it('a lost confirmation keeps the sheet open for another try', async () => {
    const h = harness([new TypeError('Failed to fetch'), true])
    const result = fate(h.payment.requestPayment('wxpay', order))
    await h.choose('confirm')
    // A thrown error leaves the outcome unknown, unlike a `false` reply, so the payment neither
    // succeeds nor fails yet. The second choose('confirm') works because the provider asks the
    // sheet for a choice again.
    expect(result.state).toBe('pending')
    expect(h.log).toEqual(['busy', 'idle'])
    await h.choose('confirm')
    expect(result.state).toBe('resolved')
    expect(h.posts.map((p) => p[0])).toEqual([SANDBOX_CONFIRM, SANDBOX_CONFIRM])
  })

  // An order needs both the sandbox mark and a non-empty payment_no; each case lacks at least one
  // of them. The refusal must come before a sheet is opened.
  it.each([null, 'text', { payment_no: 'P9' }, { sandbox: 1 }, { sandbox: 1, payment_no: '' }])(
    'refuses an order that is not the sandbox’s: %j',
    async (info) => {
      const h = harness([])
      await expect(h.payment.requestPayment('wxpay', info)).rejects.toMatchObject({ reason: 'unsupported' })
      expect(h.views).toHaveLength(0)
    },
  )
})

describe('sandbox sheet', () => {
  afterEach(() => {
    vi.useRealTimers()
    // The sheet is attached to the document, so leftovers would be found by the next test's button
    // search.
    document.body.innerHTML = ''
  })

  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.ls-paysheet button')].find((b) =>
      b.textContent?.includes(text),
    )!

  it('shows provider and amount in the app column, answers a tap, ignores taps while busy', async () => {
    vi.useFakeTimers()
    const column = document.createElement('div')
    column.className = 'ls-app'
    document.body.appendChild(column)
    const sheet = openSandboxSheet({
      provider: 'wxpay',
      providerName: '微信支付',
      amount: '19.90',
      subject: '咖啡',
    })
    await nextTick()
    const text = column.querySelector('.ls-paysheet')?.textContent ?? ''
    expect(text).toContain('微信支付')
    expect(text).toContain('¥19.90')
    expect(text).toContain('确认支付')
    expect(text).toContain('取消支付')

    const first = sheet.choice()
    button('确认支付').click()
    await expect(first).resolves.toBe('confirm')

    sheet.busy(true)
    await nextTick()
    let later: SheetChoice | null = null
    // This choice is requested while the sheet is busy and stays open: the first tap must not
    // settle it, and the same promise takes the tap made after busy(false).
    void sheet.choice().then((c) => (later = c))
    button('取消支付').click()
    await Promise.resolve()
    expect(later).toBeNull()
    sheet.busy(false)
    await nextTick()
    button('取消支付').click()
    await Promise.resolve()
    expect(later).toBe('cancel')

    sheet.close()
    // Removal is not immediate after close(); the element must be gone once 300 ms have passed on
    // the fake clock.
    await vi.advanceTimersByTimeAsync(300)
    expect(column.querySelector('.ls-paysheet')).toBeNull()
  })
})
