// The checkout's order: the goods to buy and how (from the page's query), the delivery address, the
// confirmation box, and the order placed and paid, ending on the page that lists the result.
import { computed } from 'vue'
import { payment, toast, usePage, type Query } from '../platform'
import { httpAttempt, httpRequest, alreadyShown } from '../static/common/common'
import type { SkuState } from './useSkuChoice'

export type PayMethod = 'lanbei' | 'integral' | 'wechat' | 'alipay'

export interface CheckoutAddress {
  address_id: string | number
  name?: string
  phone?: string
  province_name?: string
  city_name?: string
  region_name?: string
  detail?: string
  isdefault?: string | number
}

export interface CheckoutFields {
  goods_id: string
  /** The order type: 10 starts a new group, 20 joins a group, 30 a points exchange; empty when not given. */
  type: number | ''
  groupon_id: string
  address: CheckoutAddress | null
  addressname: string
  address_id: string | number
  /** How many addresses the user has (0 shows "请选择地址"). */
  length: number
  popup: boolean
  pay_type: PayMethod | ''
  /** An order may be placed: false while one is on its way or after it has been placed. */
  isClick: boolean
}

export function checkoutFields(): CheckoutFields {
  return {
    goods_id: '',
    type: '',
    groupon_id: '',
    address: null,
    addressname: '',
    address_id: '',
    length: 0,
    popup: false,
    pay_type: '',
    isClick: true,
  }
}

/** How long the confirmation popup takes to fade out (the page gives the popup this duration). */
export const POPUP_FADE_MS = 200

export function useCheckout(state: CheckoutFields & SkuState) {
  const page = usePage()
  // The address toast waiting for the popup to fade, so that the two are never drawn over each other.
  let addressToast: ReturnType<typeof setTimeout> | undefined

  const addressLine = computed(() => {
    const a = state.address
    return a ? [a.province_name, a.city_name, a.region_name, a.detail].filter((p) => p).join(' ') : ''
  })

  /** The query of the page: the goods, and the purchase kind (40, a link into a group, joins that group). */
  function takeQuery(query: Query): void {
    state.goods_id = query.goods_id ?? ''
    const type = query.type ?? ''
    if (Number(type) === 40) {
      state.groupon_id = query.groupon_id ?? ''
      state.type = 20
    } else {
      state.type = type.trim() === '' || !Number.isFinite(Number(type)) ? '' : Number(type)
    }
  }

  function chooseAddress(record: CheckoutAddress): void {
    state.address = record
    state.addressname = record.name ?? ''
    state.address_id = record.address_id
  }

  function getmyaddresslist(): void {
    httpRequest<CheckoutAddress[] | ''>({ url: 'api/address/myaddresslist' }).then(
      (answer) => takeAddresses(Array.isArray(answer.data.data) ? answer.data.data : []),
      alreadyShown,
    )
  }

  /** The user's addresses: the only one or the default one is chosen; none clears the choice. */
  function takeAddresses(list: CheckoutAddress[]): void {
    if (list.length === 0) {
      // The user has no address any more: an order must not carry the one chosen before.
      state.length = 0
      state.address = null
      state.addressname = ''
      state.address_id = ''
    } else if (list.length === 1) {
      chooseAddress(list[0])
      state.length = 1
    } else {
      const chosen = list.find((a) => Number(a.isdefault) === 1)
      if (chosen) {
        chooseAddress(chosen)
        state.length = list.length
      }
    }
  }

  function openAddressChooser(): void {
    void page.push('/pages/mine/chooseadderess?type=20')
  }

  function pays(method: PayMethod): void {
    state.popup = true
    state.pay_type = method
  }

  function cancelpay(): void {
    state.popup = false
  }

  function toResultPage(): void {
    const target = state.type === 30 ? '/pages/mine/myorder' : '/pages/mine/mylanji'
    setTimeout(() => void page.replace(target), 1000)
  }

  /**
   * "请选择收货地址": at once from the bar; from the popup's "确认" the popup closes first (the user has
   * to tap the address row behind it next) and the toast follows once it has faded.
   */
  function askForAddress(): void {
    if (!state.popup) {
      toast('请选择收货地址')
      return
    }
    state.popup = false
    if (addressToast !== undefined) return
    addressToast = setTimeout(() => {
      addressToast = undefined
      toast('请选择收货地址')
    }, POPUP_FADE_MS)
  }

  async function cartpays(method: PayMethod | ''): Promise<void> {
    if (state.address_id === '' || state.address_id === null || state.address_id === undefined) {
      askForAddress()
      return
    }
    if (!state.isClick || method === '') return
    state.isClick = false
    let answer
    try {
      answer = await httpAttempt(
        { url: 'api/order/addorder' },
        {
          goods_id: state.detail?.goods_id ?? '',
          goods_num: state.goods_num,
          goods_sku_id: state.spec_sku_id,
          address_id: state.address_id,
          type: method,
          method: 'app',
          pay_type: state.type,
          groupon_id: state.groupon_id,
        },
      )
    } catch {
      // "网络异常!" was shown by the request; the user may try again.
      state.isClick = true
      return
    }
    state.popup = false
    if (!answer) {
      // The refusal has been shown; the user may try again.
      state.isClick = true
      return
    }
    const orderInfo = answer.data.data
    if (method === 'lanbei' || method === 'integral') {
      toast('操作成功!')
      toResultPage()
    } else if (method === 'wechat') {
      try {
        await payment.requestPayment('wxpay', orderInfo)
      } catch {
        // Cancelled or failed: the order stays unpaid with the service; a new tap places a new one.
        state.isClick = true
        return
      }
      toast('支付成功!')
      toResultPage()
    } else {
      try {
        await payment.requestPayment('alipay', orderInfo)
        toast('支付成功!')
      } catch {
        // The result page follows whether or not the payment went through.
      }
      toResultPage()
    }
  }

  return { addressLine, takeQuery, getmyaddresslist, openAddressChooser, pays, cancelpay, cartpays }
}
