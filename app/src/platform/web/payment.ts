import type { FormFields, Payment, PaymentProvider } from '../types'

// The web build has no WeChat Pay or Alipay of its own: the demo service runs a sandbox of both.
// Its payment orders are paid or abandoned in a sheet that names the provider and the amount, and the
// shopper's answer is reported back to the service. A native shell plugs the real providers in behind
// the same Payment interface.

/** A payment order of the service's sandbox (the `data` of the order answer). */
export interface SandboxOrder {
  sandbox: 1 | '1'
  payment_no: string
  /** Yuan text, e.g. "19.00". */
  amount: string
  subject?: string
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface SheetView {
  provider: PaymentProvider
  providerName: string
  amount: string
  subject: string
}

export type SheetChoice = 'confirm' | 'cancel'

/** The open sheet, as the provider drives it. */
export interface SheetControl {
  /** Resolves with the next button the shopper taps. */
  choice(): Promise<SheetChoice>
  /** While busy the confirm button shows a spinner and neither button reacts. */
  busy(on: boolean): void
  close(): void
}

/**
 * Posts a form to a path of the service as the signed-in user and says whether the service accepted
 * it: true, or false after a refusal that it has shown; it rejects, having shown "网络异常!", when
 * the form did not get through. The app hands in its checked request.
 */
export type SandboxPost = (path: string, form: FormFields) => Promise<boolean>

export interface SandboxDeps {
  post: SandboxPost
  openSheet(view: SheetView): Promise<SheetControl>
}

export class PaymentFailed extends Error {
  constructor(
    readonly reason: 'cancelled' | 'refused' | 'unsupported',
    message: string,
  ) {
    super(message)
    this.name = 'PaymentFailed'
  }
}

export function sandboxOrder(orderInfo: unknown): SandboxOrder | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const o = orderInfo as Record<string, unknown>
  if (Number(o.sandbox) !== 1 || typeof o.payment_no !== 'string' || o.payment_no === '') return null
  return {
    sandbox: 1,
    payment_no: o.payment_no,
    amount: o.amount === undefined || o.amount === null ? '' : String(o.amount),
    subject: typeof o.subject === 'string' ? o.subject : '',
  }
}

export const SANDBOX_CONFIRM = 'api/pay/sandbox/confirm'
export const SANDBOX_CANCEL = 'api/pay/sandbox/cancel'

/** The sandbox providers: the sheet, then the shopper's answer reported to the service. */
export function createSandboxPayment(deps: SandboxDeps): Payment {
  return {
    async requestPayment(provider, orderInfo) {
      const order = sandboxOrder(orderInfo)
      if (!order) throw new PaymentFailed('unsupported', `${provider}: this build pays only sandbox orders`)
      const sheet = await deps.openSheet({
        provider,
        providerName: PROVIDER_NAMES[provider],
        amount: order.amount,
        subject: order.subject ?? '',
      })
      try {
        for (;;) {
          if ((await sheet.choice()) === 'cancel') {
            // The service learns at once that this payment will not come; should the report be
            // lost, the unpaid order runs out of time on the service all the same.
            void deps.post(SANDBOX_CANCEL, { payment_no: order.payment_no }).catch(() => undefined)
            throw new PaymentFailed('cancelled', 'the shopper cancelled the payment')
          }
          sheet.busy(true)
          let accepted
          try {
            accepted = await deps.post(SANDBOX_CONFIRM, { payment_no: order.payment_no })
          } catch {
            // Nothing is known about the payment: the sheet stays for another try or a cancel.
            sheet.busy(false)
            continue
          }
          if (accepted) return
          throw new PaymentFailed('refused', 'the service refused the payment')
        }
      } finally {
        sheet.close()
      }
    },
  }
}

/** The web build's providers: the sandbox, with its sheet loaded on the first payment. */
export function createWebPayment(deps: Omit<SandboxDeps, 'openSheet'>): Payment {
  return createSandboxPayment({
    ...deps,
    openSheet: async (view) => (await import('./openSheet')).openSandboxSheet(view),
  })
}
