// One product of the goods detail page: its record loaded at each show and at a pull, the group a
// link named checked for its end, and the description held back until the gallery's first picture.
import { computed, reactive } from 'vue'
import { onLoad, onShow, toast } from '../platform'
import { alreadyShown, httpRequest, httpRequests, readEnvelope } from '../static/common/common'
import { isPointsCategory, subsidyText } from '../lib/subsidy'
import {
  buyArea,
  descriptionHtml,
  detailFields,
  groupLine,
  groupRules,
  noProductFields,
  type GoodsDetail,
} from '../lib/goodsDetail'
import { usePullRefresh } from './usePagedList'

/** Longest wait for the gallery's first picture before the description loads anyway, ms. */
const DESCRIPTION_WAIT_MS = 3000

/** Runs `fn` once the browser has drawn the next frame (the picture that has just loaded). */
function afterNextFrame(fn: () => void): void {
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/**
 * The state and loading of the goods detail page. The query's `goods_id`, `hx` and `groupon_id` are
 * taken at load; the product is asked for at every show and at a pull (which empties the gallery
 * first). The page tells the user about a product the service does not sell (`gone`) itself.
 */
export function useGoodsDetail() {
  const state = reactive({
    goods_id: '',
    hx: 0 as number | string | undefined,
    groupon_id: '',
    finish: '',
    goodsdetail: '' as GoodsDetail | '',
    imgUrl_list: [] as Array<{ image: string }>,
    categoryname: '',
    goods_price: '',
    ratio: '',
    grouponlength: '' as number | '',
    goodsdetailcontent: '',
    /** The service's message when it has no such product on sale (unknown or withdrawn). */
    gone: '',
  })

  const product = computed(() => state.goodsdetail || null)
  const points = computed(() => isPointsCategory(state.categoryname))
  const rules = computed(() => groupRules(state.categoryname))
  const subsidy = computed(() => subsidyText(state.categoryname, state.ratio))
  const groups = computed(() =>
    ((Number(state.grouponlength) > 0 && product.value?.groupon) || []).map(groupLine),
  )
  const buyarea = computed(() => buyArea(state.categoryname, state.hx, state.finish))

  // The description is below the first screen: its sanitiser is fetched once the gallery's first
  // picture has been shown (or has failed, or the wait is over), so that the picture's bytes come first.
  let firstPictureShown: () => void = () => undefined
  const firstPicture = new Promise<void>((resolve) => {
    firstPictureShown = resolve
    setTimeout(resolve, DESCRIPTION_WAIT_MS)
  })

  /** Counts the loads: a description cleaned for an earlier one is not shown. */
  let loads = 0

  // Read raw so that a refusal can be told on the page itself: the service refuses a product that
  // does not exist or is off sale, and nothing of it may be offered for sale any more.
  function getData(): void {
    const load = ++loads
    httpRequests({ url: 'api/index/details' }, { goods_id: state.goods_id }).then((answer) => {
      const reading = readEnvelope(answer)
      if (reading.accepted) {
        const fields = detailFields(reading.data)
        if (!fields) return
        Object.assign(state, fields, { gone: '' })
        const content = reading.data?.detail?.content
        void (fields.imgUrl_list.length ? firstPicture : Promise.resolve())
          .then(() => descriptionHtml(content))
          .then((html) => {
            if (load === loads) state.goodsdetailcontent = html
          })
      } else if (reading.ownMessage) {
        Object.assign(state, noProductFields(), { gone: reading.msg })
      } else {
        // Not an envelope: the service is in trouble, not the product; the page keeps what it showed.
        toast(reading.msg)
      }
    }, alreadyShown)
  }

  function finishs(): void {
    httpRequest({ url: 'api/index/finish' }, { id: state.groupon_id }).then((res) => {
      state.finish = typeof res.data.data === 'string' ? res.data.data : ''
    }, alreadyShown)
  }

  onLoad((query) => {
    state.goods_id = query.goods_id ?? ''
    state.hx = query.hx
    state.groupon_id = query.groupon_id ?? ''
    if (state.groupon_id !== '') finishs()
  })
  onShow(() => getData())
  usePullRefresh(() => {
    state.imgUrl_list = []
    getData()
  })

  return {
    state,
    product,
    points,
    rules,
    subsidy,
    groups,
    buyarea,
    /** For the gallery's first picture (loaded or failed): the description may load after its frame. */
    firstPictureShown: () => afterNextFrame(firstPictureShown),
  }
}
