import { inject, type InjectionKey } from 'vue'
import type { PageInstance, PageStack } from './stack'
import type { PageEventName, PageEvents, Query } from './types'

export interface PageContext {
  page: PageInstance
  stack: PageStack
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page')

function context(name: string): PageContext {
  const ctx = inject(PAGE_CONTEXT, null)
  if (!ctx) throw new Error(`${name}() must be called in the setup of a page`)
  return ctx
}

function register<K extends PageEventName>(name: K, handler: PageEvents[K], composable: string): void {
  context(composable).page.hooks[name].push(handler)
}

/** Once, when the page is created, with the query parameters of its target (all texts). */
export const onLoad = (handler: (query: Query) => void) => register('load', handler, 'onLoad')
/** After load, and every time the page comes to the front again or the app returns to the foreground. */
export const onShow = (handler: () => void) => register('show', handler, 'onShow')
/** When another page covers this one, another tab is selected or the app goes to the background. */
export const onHide = (handler: () => void) => register('hide', handler, 'onHide')
/** When the page is closed, replaced or destroyed by a relaunch. */
export const onUnload = (handler: () => void) => register('unload', handler, 'onUnload')
/** The user pulled the page down (routes with pull-down refresh only); call stopPullDownRefresh() when done. */
export const onPullDownRefresh = (handler: () => void) =>
  register('pullDownRefresh', handler, 'onPullDownRefresh')
/** The user scrolled to the end of the page. */
export const onReachBottom = (handler: () => void) => register('reachBottom', handler, 'onReachBottom')
/** On scrolling, with the offset from the top. */
export const onPageScroll = (handler: PageEvents['pageScroll']) =>
  register('pageScroll', handler, 'onPageScroll')
/** A text button of the system title bar was tapped. */
export const onTitleButton = (handler: PageEvents['titleButton']) =>
  register('titleButton', handler, 'onTitleButton')
/** The system asks for a share message: answer with { title, path }. */
export const onShare = (handler: PageEvents['share']) => register('share', handler, 'onShare')

/**
 * This page's own handle: its route, and navigation, title and refresh operations bound to it, so
 * that relative targets and a late stopPullDownRefresh() act on this page even when another page is
 * in front by then.
 */
export function usePage() {
  const { page, stack } = context('usePage')
  return {
    route: page.route,
    push: (target: string) => stack.push(target, page.route),
    replace: (target: string) => stack.replace(target, page.route),
    setTitle: (title: string) => stack.setTitle(title, page),
    stopPullDownRefresh: () => stack.stopPullDownRefresh(page),
  }
}
