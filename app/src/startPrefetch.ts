// The start page's first requests, sent from the entry while the page's code is still loading; the
// page takes these answers when it asks for the same paths and forms (common.ts). Each list below is
// what the page itself asks for first, in its order, with the same forms.
import { resolveTarget, type FormFields } from '@/platform'
import {
  prefetch as prefetchAnswer,
  readEnvelope,
  type HandOver,
  type RequestOptions,
} from '@/static/common/common'

type Answer = Awaited<ReturnType<typeof prefetchAnswer>>

export interface StartPrefetchOptions {
  /** A token is stored: the home page then also asks for the user's record. */
  signedIn: boolean
  /** Fetches a picture the page is about to show, at high priority. */
  preloadImage: (src: string) => void
  /** How each answer reaches the page when it asks (at once when not given). */
  handOver?: HandOver
}

/**
 * Hands prefetched answers over in the task after the one that took them. The answers are usually
 * there already when the page asks: handed over at once, they would be rendered in the task that
 * built the page, one long task that holds up the first touch. The answers the page took together
 * still reach it together, so that what they show appears at once, with no shift of what is below.
 */
export const inALaterTask: HandOver = (answer) =>
  new Promise((resolve) => {
    if (handingOver === null) {
      const batch: Array<() => void> = []
      handingOver = batch
      setTimeout(() => {
        handingOver = null
        for (const hand of batch) hand()
      }, 0)
    }
    handingOver.push(() => resolve(answer))
  })

let handingOver: Array<() => void> | null = null

/** Sends the first requests of the page at `target` ("/pages/home/goodsdetail?goods_id=15"), if any. */
export function prefetchStartPage(
  target: string,
  { signedIn, preloadImage, handOver }: StartPrefetchOptions,
): void {
  const { route, query } = resolveTarget(target.startsWith('/') ? target : `/${target}`)
  const prefetch = (options: RequestOptions, form?: FormFields) => prefetchAnswer(options, form, handOver)
  const preload = (src: string) => {
    if (src !== '') preloadImage(src)
  }
  switch (route) {
    case 'pages/home/home':
      // The first poster is the home page's largest picture: it is on its way before the page renders it.
      void prefetch({ url: 'api/index/posterlist' }).then((answer) => preload(firstImage(list(answer))))
      prefetchFirstCategory(prefetch)
      void prefetch({ url: 'api/index/timelimitpuzzles' })
      if (signedIn) void prefetch({ url: 'api/user/index' })
      return
    case 'pages/lanji/lanji':
      prefetchFirstCategory(prefetch)
      return
    case 'pages/home/goodsdetail': {
      // The page sends the id as the query gave it, absent as empty.
      void prefetch({ url: 'api/index/details' }, { goods_id: query.goods_id ?? '' }).then((answer) => {
        const reading = readEnvelope<{ detail?: { images?: unknown } } | null>(answer)
        preload(firstImage(reading.accepted ? reading.data?.detail?.images : null))
      })
      return
    }
  }
}

/** The categories, then the first category's first page of 10 goods, as the goods list asks. */
function prefetchFirstCategory(prefetch: typeof prefetchAnswer): void {
  void prefetch({ url: 'api/index/categorylist' }).then((answer) => {
    const first = list(answer)?.[0] as { id?: unknown } | undefined
    if (first && first.id !== undefined && first.id !== null)
      void prefetch({ url: 'api/index/goodslist' }, { page: 1, showpage: 10, type: String(first.id) })
  })
}

/** The list of an accepted answer, or null. */
function list(answer: Answer): unknown[] | null {
  const reading = readEnvelope<unknown>(answer)
  return reading.accepted && Array.isArray(reading.data) ? reading.data : null
}

/** The "image" of the first record of a list, or ''. */
function firstImage(records: unknown): string {
  const image = Array.isArray(records) ? (records[0] as { image?: unknown } | undefined)?.image : undefined
  return typeof image === 'string' ? image : ''
}
