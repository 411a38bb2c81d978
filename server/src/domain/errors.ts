/**
 * The refusals that the rules throw. The HTTP layer answers a `Refusal` as an envelope with code 0
 * and its message, `NotSignedIn` with code 401; the admin tool prints the message.
 */

/** A refusal with a message for the user; `data` goes out with it when the caller needs more. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The request needs a signed-in user: no token, or one that is no longer valid. */
export class NotSignedIn extends Error {
  constructor(message = NOT_SIGNED_IN) {
    super(message)
    this.name = 'NotSignedIn'
  }
}

/** Refusal texts that more than one place answers. */
export const NOT_SIGNED_IN = '请先登录'
export const GOODS_NOT_FOUND = '商品不存在'
export const GOODS_OFF_SALE = '商品已下架'
export const GROUP_NOT_FOUND = '拼团不存在'
export const GROUP_FULL = '该拼团已满员，请参加其他拼团'
export const ALREADY_IN_GROUP = '您已参与该拼团'
export const ORDER_NOT_FOUND = '订单不存在'
export const QUANTITY_INVALID = '购买数量不正确'
