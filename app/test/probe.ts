import { defineComponent, h } from 'vue'
import {
  onHide,
  onLoad,
  onPullDownRefresh,
  onShare,
  onShow,
  onTitleButton,
  onUnload,
  type Query,
} from '@/platform'

export type ProbeEvent = [page: string, event: string, detail?: unknown]

/** Page components that record their events into `log`, in place of real pages. */
export function probes(log: ProbeEvent[], routes: string[]) {
  return Object.fromEntries(
    routes.map((route) => [
      route,
      defineComponent({
        name: `Probe_${route.replace(/\W/g, '_')}`,
        setup() {
          onLoad((query: Query) => log.push([route, 'load', query]))
          onShow(() => log.push([route, 'show']))
          onHide(() => log.push([route, 'hide']))
          onUnload(() => log.push([route, 'unload']))
          onPullDownRefresh(() => log.push([route, 'pullDownRefresh']))
          onTitleButton((e) => log.push([route, 'titleButton', e]))
          onShare(() => ({ title: `share ${route}`, path: `/${route}?x=1` }))
          return () => h('div', { class: 'probe' }, route)
        },
      }),
    ]),
  )
}

/** The events of one page, without their details. */
export const eventsOf = (log: ProbeEvent[], route: string) =>
  log.filter((e) => e[0] === route).map((e) => e[1])

/** A home page that sends nothing and starts no timers, for tests that count every request, toast or timer. */
export const quietHome = { 'pages/home/home': defineComponent({ render: () => h('div') }) }
