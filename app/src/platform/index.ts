/*
 * Keeps one installed container in a module variable and hands it to the rest of the app.
 * Importing is possible before installPlatform has run, because the facades and shortcuts look the
 * container up at each use; using them earlier throws.
 */
import type { PageStack } from './stack'
import type { Shell } from './shell'
import type { Platform } from './types'

export * from './types'
export * from './events'
export { parseQuery, resolveTarget } from './route'

/** The running container: the facilities plus the page stack and shell state behind them. */
export interface Container extends Platform {
  stack: PageStack
  shell: Shell
}

let current: Container | null = null

export function installPlatform(container: Container): void {
  current = container
}

export function usePlatform(): Container {
  if (!current) throw new Error('the container is not installed')
  return current
}

/** A stand-in that forwards to the installed container, so modules can import facilities at the top. */
function facade<K extends keyof Platform>(key: K): Platform[K] {
  // Only reads are forwarded: an assignment or `in` check acts on the empty target, not on the
  // facility.
  return new Proxy({} as Platform[K], {
    get(_target, prop) {
      const facility = usePlatform()[key] as unknown as Record<PropertyKey, unknown>
      const member = facility[prop]
      // Binding keeps `this` on the real facility, even for a detached method; each read yields a
      // new function, so identity comparisons fail.
      return typeof member === 'function' ? member.bind(facility) : member
    },
  })
}

export const nav = facade('nav')
export const feedback = facade('feedback')
export const store = facade('store')
export const transport = facade('transport')
export const runtime = facade('runtime')
export const payment = facade('payment')
export const device = facade('device')

export const toast: Platform['feedback']['toast'] = (options) => usePlatform().feedback.toast(options)
export const modal: Platform['feedback']['modal'] = (options) => usePlatform().feedback.modal(options)
export const showLoading: Platform['feedback']['showLoading'] = (options) =>
  usePlatform().feedback.showLoading(options)
export const hideLoading = () => usePlatform().feedback.hideLoading()
export const setTitle = (title: string) => usePlatform().nav.setTitle(title)
/**
 * Passes no page, so with a PageStack as nav the indicator stops on every live page.
 */
export const stopPullDownRefresh = () => usePlatform().nav.stopPullDownRefresh()
