// The share posters: load the user (and, on the goods poster, the product) and the service's poster
// record, draw the poster on the page's canvas "poster", and save it to the album. The goods poster
// is the invitation poster with the goods block under the picture.
import { reactive } from 'vue'
import {
  device,
  hideLoading,
  onLoad,
  onUnload,
  runtime,
  showLoading,
  toast,
  type ImageInfo,
} from '../platform'
import { alreadyShown, httpRequest } from '../static/common/common'
import {
  circleImg,
  drawGoodsBlock,
  drawPicture,
  drawQrcode,
  fillRoundRect,
  PICTURE_HEIGHT,
  posterZoom,
} from '../lib/poster'

export const CANVAS_ID = 'poster'
/** The QR code stays 2000 ms on its way before the drawing is committed. */
const COMMIT_DELAY = 2000
const PICTURE_FAILED = '图片加载失败，请稍后重试'

type Value = string | number

export interface PosterUser {
  nickname?: string
  avatar?: string
  invitation_code?: Value
  [field: string]: unknown
}

export interface PosterGoodsRecord {
  goods_name?: string
  image?: string
  quantity_dough?: Value
  category?: { name?: string }
  spec?: Array<{ goods_price?: Value; ratio?: Value }>
  [field: string]: unknown
}

export interface PosterState {
  goods_id: string
  group_id: string
  userinfo: PosterUser
  imgwidth: number | ''
  imgheight: number | ''
  zoom: number
  sHeight: number | ''
  imgUrlArr: string
  qrcode: string
  cansave: boolean
  goodsdetail: PosterGoodsRecord
  categoryname: string
  goods_price: Value
  ratio: Value
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function usePoster(options: { goods: boolean }) {
  const state = reactive<PosterState>({
    goods_id: '',
    group_id: '',
    userinfo: {},
    imgwidth: '',
    imgheight: '',
    zoom: 1,
    sHeight: '',
    imgUrlArr: '',
    qrcode: '',
    cansave: false,
    goodsdetail: {},
    categoryname: '',
    goods_price: '',
    ratio: '',
  })
  // An element of the page, so that the canvas drawn on is this page's own.
  let scope: Element | null = null
  const bindScope = (el: unknown) => {
    scope = el instanceof Element ? el : null
  }
  let generating = false
  let gone = false
  let commitTimer: ReturnType<typeof setTimeout> | undefined

  function getGoods(): Promise<void> {
    return httpRequest({ url: 'api/index/details' }, { goods_id: state.goods_id }).then((res) => {
      const detail: PosterGoodsRecord = res.data.data?.detail ?? {}
      const first = detail.spec?.[0] ?? {}
      state.goodsdetail = detail
      state.categoryname = text(detail.category?.name)
      state.goods_price = first.goods_price ?? ''
      state.ratio = first.ratio ?? ''
    })
  }

  function getUser(): Promise<void> {
    return httpRequest({ url: 'api/user/index' }).then((res) => {
      state.userinfo = res.data.data ?? {}
    })
  }

  function getPoster(): Promise<void> {
    return httpRequest(
      { url: 'api/index/poster' },
      { goods_id: state.goods_id, group_id: state.group_id },
    ).then((res) => {
      state.imgUrlArr = text(res.data.data?.image)
      state.qrcode = text(res.data.data?.qrcode)
    })
  }

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      commitTimer = setTimeout(resolve, ms)
    })

  /** A picture the poster may go without (avatar, goods picture): none when the record has no address. */
  const optionalPicture = (src: unknown): Promise<ImageInfo | null> =>
    text(src) === '' ? Promise.resolve(null) : device.getImageInfo(text(src))

  /**
   * Draws the poster: the picture first, then QR code, avatar and goods picture as each arrives.
   * The drawing is committed once every part is drawn, and not before 2000 ms after the QR code.
   */
  async function mapping(): Promise<void> {
    const ctx = device.createCanvasContext(CANVAS_ID, scope)
    const zoom = state.zoom
    const user = state.userinfo
    try {
      const picture = await device.getImageInfo(state.imgUrlArr)
      drawPicture(ctx, picture.path, zoom)
      const pill = () => fillRoundRect(ctx, text(user.invitation_code), zoom)
      const parts: Array<Promise<unknown>> = [
        device.getImageInfo(state.qrcode).then((qr) => {
          drawQrcode(ctx, qr.path, text(user.nickname), zoom)
          return wait(COMMIT_DELAY)
        }),
        optionalPicture(user.avatar).then((avatar) => {
          if (avatar) circleImg(ctx, avatar.path, zoom)
          if (!options.goods) pill()
        }),
      ]
      if (options.goods) {
        const goods = state.goodsdetail
        parts.push(
          optionalPicture(goods.image).then((image) => {
            drawGoodsBlock(
              ctx,
              {
                picture: image?.path ?? null,
                categoryname: state.categoryname,
                goods_name: text(goods.goods_name),
                quantity_dough: text(goods.quantity_dough),
                goods_price: state.goods_price,
                ratio: state.ratio,
              },
              zoom,
            )
            pill()
          }),
        )
      }
      await Promise.all(parts)
      if (gone) return
      await ctx.draw()
    } catch {
      clearTimeout(commitTimer)
      if (gone) return
      generating = false
      hideLoading()
      toast(PICTURE_FAILED)
      return
    }
    if (gone) return
    generating = false
    hideLoading()
    state.cansave = true
  }

  onLoad((query) => {
    generating = true
    showLoading({ title: '正在生成....', mask: true })
    const { windowWidth, windowHeight } = runtime.systemInfo()
    state.imgwidth = windowWidth
    state.zoom = posterZoom(windowWidth)
    state.imgheight = PICTURE_HEIGHT * state.zoom
    state.sHeight = windowHeight + 120
    if (options.goods) state.goods_id = query.goods_id ?? ''
    if (query.groupon_id !== undefined) state.group_id = query.groupon_id
    // Side by side; the drawing waits for all three records.
    const records = [...(options.goods ? [getGoods()] : []), getUser(), getPoster()]
    Promise.all(records).then(() => mapping(), alreadyShown)
  })

  onUnload(() => {
    gone = true
    clearTimeout(commitTimer)
    // A page closed while its poster was being drawn leaves no blocking indicator behind.
    if (generating) hideLoading()
  })

  function savepic(filePath: string): void {
    device
      .saveImageToAlbum(filePath)
      .then(
        () => toast('图片保存成功～'),
        () => toast('图片保存失败～'),
      )
      .finally(hideLoading)
  }

  /** Exports the whole canvas and saves it to the album. */
  function download(): void {
    showLoading({ title: '正在保存...', mask: true })
    device.canvasToTempFile(CANVAS_ID, scope).then(
      (path) => {
        hideLoading()
        savepic(path)
      },
      () => hideLoading(),
    )
  }

  return { state, bindScope, download }
}
