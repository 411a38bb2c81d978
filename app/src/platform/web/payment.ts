import type { Payment } from '../types'

/** The payment providers of the web build are connected together with the checkout. */
export function createWebPayment(): Payment {
  return {
    requestPayment: (provider) =>
      Promise.reject(new Error(`payment provider ${provider} is not connected in this build`)),
  }
}
