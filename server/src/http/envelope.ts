/** The one answer shape of every endpoint: HTTP 200 with {code, msg, data}. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 1
export const CODE_REFUSED = 0
export const CODE_NOT_SIGNED_IN = 401

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

/** A refusal with a message for the user. Thrown anywhere in a handler; the error handler answers it. */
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
  constructor(message = '请先登录') {
    super(message)
    this.name = 'NotSignedIn'
  }
}
