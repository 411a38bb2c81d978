import type { Container } from '../index'
import { Shell } from '../shell'
import { PageStack, type PageLoader } from '../stack'
import type { RouteDef, TabBarDef } from '../types'
import { createWebDevice } from './device'
import { createWebFeedback } from './feedback'
import { HistoryBinding } from './history'
import { platformFromUserAgent, readStartAddress } from './launch'
import { createWebPayment, type SandboxPost } from './payment'
import { createRuntime } from './runtime'
import { createWebStore } from './store'
import { createFetchTransport } from './transport'

/** localStorage key of the platform-name setting (`?platform=android` at start writes it). */
export const PLATFORM_SETTING = 'lanji.platform'

export interface WebOptions {
  routes: RouteDef[]
  tabBar: TabBarDef
  loaders: Record<string, PageLoader>
  entry: string
  /** Base path of the app in the address bar, ending in "/". */
  base: string
  /** How the sandbox payment sheet reports the shopper's answer to the service (the app's checked request). */
  paymentPost: SandboxPost
}

/** The container of the web build, and the route it starts on (from the address bar). */
export function createWebContainer(options: WebOptions): {
  container: Container
  startTarget: string
  preload: () => void
} {
  const start = readStartAddress(window.location, options.base)
  const store = createWebStore()
  const shell = new Shell()
  const stack = new PageStack(options)
  const feedback = createWebFeedback()

  let platform = platformFromUserAgent(navigator.userAgent, navigator.maxTouchPoints)
  try {
    if (start.platform === '') localStorage.removeItem(PLATFORM_SETTING)
    else if (start.platform) localStorage.setItem(PLATFORM_SETTING, start.platform)
    platform = localStorage.getItem(PLATFORM_SETTING) || platform
  } catch {
    platform = start.platform || platform
  }

  const history = new HistoryBinding(stack, options.base, window, (address) => {
    const q = address.indexOf('?')
    const again = readStartAddress(
      {
        origin: window.location.origin,
        pathname: q < 0 ? address : address.slice(0, q),
        search: q < 0 ? '' : address.slice(q),
      },
      options.base,
    )
    void stack.relaunch('/' + (again.target || options.entry))
  })
  stack.host = {
    navigated: (record) => history.navigated(record),
    loadFailed: (route, error) => {
      console.error(`page code of ${route} did not load`, error)
      feedback.toast('网络异常!')
    },
  }

  document.addEventListener('visibilitychange', () =>
    stack.setForeground(document.visibilityState !== 'hidden'),
  )

  const runtime = createRuntime({
    launcher: start.launcher,
    platform,
    windowSize: () => {
      const column = document.querySelector('.ls-app')
      return {
        width: column?.clientWidth || Math.min(window.innerWidth, 480),
        height: column?.clientHeight || window.innerHeight,
      }
    },
    // A browser tab cannot close itself: show the closed screen; the next start begins afresh.
    quit: () => shell.close(),
    restart: () => window.location.replace(options.base),
  })

  const transport = createFetchTransport()
  const payment = createWebPayment({ post: options.paymentPost })

  const container: Container = {
    nav: stack,
    stack,
    shell,
    feedback,
    store,
    transport,
    runtime,
    payment,
    device: createWebDevice(),
  }
  return { container, startTarget: start.target || options.entry, preload: () => feedback.preload() }
}
