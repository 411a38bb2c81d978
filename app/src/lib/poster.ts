// The drawing steps of the share posters. Positions are in poster points: the poster is 375 points
// wide on every phone, and one point is `zoom` px (the window width / 375). Sizes written as plain
// numbers of px (the nickname, the goods block's small lines) are not scaled.
import type { CanvasContext } from '../platform'
import { subsidyText } from './subsidy'

export const POSTER_WIDTH = 375
/** Height of the service's poster picture, in points. */
export const PICTURE_HEIGHT = 666.67
/** Where the centre of the save button sits, in points from the top. */
export const SAVE_BUTTON_CENTRE = 667
/** Goods names longer than this are cut, with "..." after them. */
export const NAME_LIMIT = 12

const WHITE = '#ffffff'
const TEXT = '#333333'
const PRICE = '#FB3B2B'
const PILL_FROM = 'rgba(240, 74, 148, 1)'
const PILL_TO = 'rgba(238, 96, 85, 1)'

/** px per point on a window of this width. */
export function posterZoom(windowWidth: number): number {
  return windowWidth / POSTER_WIDTH
}

function setFont(ctx: CanvasContext, px: number): void {
  ctx.font = `normal ${px}px sans-serif`
}

function text(ctx: CanvasContext, value: string, x: number, y: number, px: number, color: string): void {
  setFont(ctx, px)
  ctx.setFillStyle(color)
  ctx.setTextAlign('left')
  ctx.fillText(value, x, y)
}

/** The name whole up to 12 characters, else its first 12 and "...". */
export function cutName(name: string, limit = NAME_LIMIT): string {
  const chars = Array.from(name)
  return chars.length > limit ? chars.slice(0, limit).join('') + '...' : name
}

/** The service's poster picture across the whole width. */
export function drawPicture(ctx: CanvasContext, path: string, zoom: number): void {
  ctx.drawImage(path, 0, 0, POSTER_WIDTH * zoom, PICTURE_HEIGHT * zoom)
}

/** The QR code, and the nickname (22 px, drawn whole) beside the avatar. */
export function drawQrcode(ctx: CanvasContext, path: string, nickname: string, zoom: number): void {
  ctx.drawImage(path, 267 * zoom, 459 * zoom, 60 * zoom, 60 * zoom)
  text(ctx, nickname, 90 * zoom, 80 * zoom, 22, WHITE)
}

/** The avatar in the 51-point square at (32, 48), clipped to the circle inside it. */
export function circleImg(ctx: CanvasContext, path: string, zoom: number): void {
  ctx.save()
  ctx.beginPath()
  ctx.arc(57.5 * zoom, 73.5 * zoom, 25.5 * zoom, 0, 2 * Math.PI)
  ctx.clip()
  ctx.drawImage(path, 32 * zoom, 48 * zoom, 51 * zoom, 51 * zoom)
  ctx.restore()
}

/**
 * Fills the rounded rectangle with its top-left corner at (x, y): four quarter arcs joined by the
 * straight sides, clockwise from the bottom right. Nothing is drawn when the corners do not fit.
 */
export function drawRoundRectPath(
  ctx: CanvasContext,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  if (2 * r > w || 2 * r > h) return
  ctx.beginPath()
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2)
  ctx.lineTo(x + r, y + h)
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI)
  ctx.lineTo(x, y + r)
  ctx.arc(x + r, y + r, r, Math.PI, (Math.PI * 3) / 2)
  ctx.lineTo(x + w - r, y)
  ctx.arc(x + w - r, y + r, r, (Math.PI * 3) / 2, Math.PI * 2)
  ctx.lineTo(x + w, y + h - r)
  ctx.closePath()
  ctx.fill()
}

/** The invitation-code pill at the top right: the gradient pill, then the code in white. */
export function fillRoundRect(ctx: CanvasContext, invitationCode: string, zoom: number): void {
  const [x, y, w, h] = [240 * zoom, 52 * zoom, 100 * zoom, 40 * zoom]
  const gradient = ctx.createLinearGradient(x, y, x + w, y + h)
  gradient.addColorStop(0, PILL_FROM)
  gradient.addColorStop(1, PILL_TO)
  ctx.setFillStyle(gradient)
  drawRoundRectPath(ctx, x, y, w, h, 20 * zoom)
  text(ctx, invitationCode, 256 * zoom, 80 * zoom, 20 * zoom, WHITE)
}

export interface PosterGoods {
  /** Local path of the goods picture; null draws the block without it. */
  picture: string | null
  categoryname: string
  goods_name: string
  quantity_dough: string | number
  goods_price: string | number
  ratio: string | number
}

/** The block about the product under the poster picture. */
export function drawGoodsBlock(ctx: CanvasContext, goods: PosterGoods, zoom: number): void {
  if (goods.picture) ctx.drawImage(goods.picture, 22 * zoom, 696 * zoom, 70 * zoom, 70 * zoom)
  const x = 113 * zoom
  text(ctx, `${goods.categoryname} | ${cutName(goods.goods_name)}`, x, 710 * zoom, 16 * zoom, TEXT)
  text(ctx, `已有${goods.quantity_dough}人拼团`, x, 729 * zoom, 12, TEXT)
  const subsidy = subsidyText(goods.categoryname, goods.ratio)
  if (subsidy) text(ctx, subsidy, x, 747 * zoom, 12, PRICE)
  text(ctx, '￥', x, 767 * zoom, 12, PRICE)
  text(ctx, String(goods.goods_price), 122 * zoom, 767 * zoom, 18, PRICE)
}
