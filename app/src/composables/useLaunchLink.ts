import { onShow } from '../platform'
import { huanxing } from '../static/common/common'

/**
 * Every page but the sign-in and agreement pages calls this in its setup: 1000 ms after each show
 * the launch-link handler runs (the timer is not cancelled if the page goes away meanwhile).
 * `when`, checked at show time, lets a page skip the call (the goods detail page opened by a link).
 */
export function useLaunchLink(when: () => boolean = () => true): void {
  onShow(() => {
    if (!when()) return
    setTimeout(() => huanxing(), 1000)
  })
}
