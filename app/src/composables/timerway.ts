// The SMS code button and its 60-second countdown, shared by the sign-in, withdrawal and transfer
// pages. The button's state lives in the page's own reactive state under the fields below; each page
// runs its own checks and sends its own request, and hands both to `getCaptchaWith`.
import { toRaw } from 'vue'
import { onUnload, toast } from '../platform'

/** The fields of a page's state that drive its code button. */
export interface CodeButtonState {
  /** Label of the button. */
  getcodetext: string
  /** The running countdown; set while it runs. */
  timer: ReturnType<typeof setInterval> | null
  /** Seconds left in the countdown. */
  count: number
  /** A code request may be sent: false while one is in flight and during the countdown. */
  cansendcode: boolean
}

export const CODE_LABEL = '获取验证码'
export const CODE_AGAIN_LABEL = '重新获取'
export const COUNTDOWN_SECONDS = 60
const DUPLICATE_TAP = '请不要重复点击！'

/** The initial values of the button's fields, to spread into a page's state. */
export function codeButtonFields(): CodeButtonState {
  return { getcodetext: CODE_LABEL, timer: null, count: COUNTDOWN_SECONDS, cansendcode: true }
}

/** Stops a running countdown and clears `timer`; the label and count stay as they are. */
export function stopCountdown(state: CodeButtonState): void {
  // The handle is read from the raw object: a reactive proxy of a timer object is not a timer.
  const handle = toRaw(state).timer
  if (handle !== null) clearInterval(handle)
  state.timer = null
}

/** Puts the button back to its first look: no countdown, free, "获取验证码". */
export function resetCodeButton(state: CodeButtonState): void {
  stopCountdown(state)
  Object.assign(state, { getcodetext: CODE_LABEL, count: COUNTDOWN_SECONDS, cansendcode: true })
}

/**
 * Starts the countdown (a running one is stopped first, so only one runs). Every 1000 ms: while
 * `count` is above 0 it goes down by one and the label reads "(N s)"; reaching 0 frees the button.
 * The tick after that ends the countdown: `timer` cleared, label "重新获取", `count` back to 60.
 * A countdown always starts from 60, also when a code is asked for again at "(0s)" (the transfer
 * page allows that): from 0 it would end at once and leave the button blocked.
 */
export function timerway(state: CodeButtonState): void {
  stopCountdown(state)
  // A code answer that comes after its page closed starts nothing.
  if (closedPages.has(toRaw(state))) return
  state.count = COUNTDOWN_SECONDS
  state.timer = setInterval(() => {
    if (state.count > 0 && state.count <= COUNTDOWN_SECONDS) {
      state.count -= 1
      state.getcodetext = `(${state.count}s)`
      if (state.count === 0) state.cansendcode = true
    } else {
      stopCountdown(state)
      state.getcodetext = CODE_AGAIN_LABEL
      state.count = COUNTDOWN_SECONDS
    }
  }, 1000)
}

export interface CodeRequest {
  /**
   * The page's own checks, run first; a failing check shows its own toast and returns false.
   * They may read the button's state (the transfer page stays silent during a countdown).
   */
  checks?: () => boolean
  /**
   * A tap while a countdown runs: "ignore" does nothing (sign-in, withdrawal); "busy" leaves it to
   * `cansendcode`, which answers "请不要重复点击！" until the count reaches 0 (transfer).
   */
  duringCountdown?: 'ignore' | 'busy'
  /**
   * Sends the page's code request and shows its own messages. Resolves true when the service sent
   * the code (the countdown starts) and false when it refused (the button is free again at once).
   */
  send: () => Promise<boolean>
  /**
   * A request that fails in transport (no answer; the common module has toasted "网络异常!"): "free"
   * frees the button for another try once the network is back (sign-in, withdrawal); "block" keeps
   * it blocked, each tap answered "请不要重复点击！", until the page resets the button or is opened
   * again (transfer).
   */
  afterLost?: 'free' | 'block'
}

/**
 * One tap on the code button: the page's checks, the countdown and in-flight guards, then the
 * request. A request that fails in transport (no answer) frees the button too, unless the page asks
 * for it to stay blocked (`afterLost`).
 */
export async function getCaptchaWith(state: CodeButtonState, request: CodeRequest): Promise<void> {
  if (request.checks && !request.checks()) return
  if ((request.duringCountdown ?? 'ignore') === 'ignore' && state.timer !== null) return
  if (!state.cansendcode) {
    toast(DUPLICATE_TAP)
    return
  }
  state.cansendcode = false
  let sent: boolean
  try {
    sent = await request.send()
  } catch {
    // The transport already told the user ("网络异常!").
    if (request.afterLost !== 'block') state.cansendcode = true
    return
  }
  if (sent) timerway(state)
  else state.cansendcode = true
}

/** Button states of pages that have closed. */
const closedPages = new WeakSet<CodeButtonState>()

/** For a page's setup: stops the page's countdown when the page goes away, and keeps it stopped. */
export function useCodeButton(state: CodeButtonState): void {
  onUnload(() => {
    stopCountdown(state)
    closedPages.add(toRaw(state))
  })
}
