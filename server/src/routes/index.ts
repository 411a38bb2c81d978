import { ok } from '../http/envelope.js'
import { totalPages } from '../http/form.js'
import type { RouteModule } from '../http/router.js'
import {
  goodsDetails,
  goodsOfCategory,
  goodsSummaries,
  listCategories,
  priceText,
  searchGoods,
  type GoodsSummary,
} from '../domain/catalog.js'
import { groupHasEnded, groupsOfGoods, missing, statusTextFor, timeLimitedGroups } from '../domain/groups.js'
import { yuan } from '../domain/money.js'
import { dateTimeText } from '../domain/timetext.js'
import { absoluteHtml, absoluteUrl, avatarUrl } from '../domain/urls.js'

/** The storefront: posters, categories, goods lists, goods details, search, groups and the version check. */
const routes: RouteModule = (r) => {
  r.post('api/index/posterlist', async ({ db, baseUrl }) => {
    const posters = await db
      .selectFrom('poster')
      .select(['id', 'image', 'url'])
      .where('on_show', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const base = baseUrl()
    return ok(
      posters.map((p) => ({ id: p.id, image: absoluteUrl(base, p.image), url: absoluteUrl(base, p.url) })),
    )
  })

  r.post('api/index/categorylist', async ({ db }) => {
    const categories = await listCategories(db)
    return ok(categories.map((c) => ({ id: c.id, name: c.name })))
  })

  r.post('api/index/goodslist', async ({ db, form, baseUrl }) => {
    const type = form.id('type', '请选择商品分类')
    const paging = form.paging()
    const { total, rows } = await goodsOfCategory(db, type, paging)
    const base = baseUrl()
    return ok({
      list: rows.map((g) => goodsRow(base, g)),
      total: total,
      total_page: totalPages(total, paging.showpage),
    })
  })

  r.post('api/index/searchgoods', async ({ db, form, baseUrl }) => {
    // The keyword is searched for as typed: a keyword of one space finds names with a space.
    const key = form.raw('key')
    const paging = form.paging()
    const { total, rows } = await searchGoods(db, key, paging)
    const base = baseUrl()
    return ok({
      list: rows.map((g) => ({
        goods_id: g.id,
        images: absoluteUrl(base, g.image),
        goods_name: g.name,
        goods_price: priceText(g.kind, g.price),
        category_name: g.category_name,
      })),
      total: total,
      total_page: totalPages(total, paging.showpage),
    })
  })

  r.post('api/index/timelimitpuzzles', async ({ db, baseUrl }) => {
    const groups = await timeLimitedGroups(db)
    const goods = await goodsSummaries(
      db,
      groups.map((g) => g.goods_id),
    )
    const base = baseUrl()
    return ok(
      groups.flatMap((g) => {
        const item = goods.get(g.goods_id)
        if (!item) return []
        return [
          {
            groupon_id: g.id,
            goods_id: item.id,
            images: absoluteUrl(base, item.image),
            goods_type_text: item.category_name,
            goods_name: item.name,
            goods_price: priceText(item.kind, item.price),
            ratio: yuan(item.ratio),
            groupon: g.members.map((m) => ({ user_avatar: avatarUrl(base, m.avatar), nickname: m.nickname })),
            num: g.size,
            sum: missing(g),
            grouptimes: dateTimeText(g.ends_at),
          },
        ]
      }),
    )
  })

  r.post('api/index/details', async ({ db, form, baseUrl, maybeUserId }) => {
    const goodsId = form.id('goods_id', '商品不存在')
    const d = await goodsDetails(db, goodsId)
    const viewerId = await maybeUserId()
    const groups = d.category.kind === 'group' ? await groupsOfGoods(db, goodsId) : []
    const base = baseUrl()
    const price = (n: number) => priceText(d.category.kind, n)
    const first = d.skus[0]
    const detail = {
      goods_id: d.goods.id,
      goods_name: d.goods.name,
      image: absoluteUrl(base, d.goods.image),
      images: d.gallery.map((image) => ({ image: absoluteUrl(base, image) })),
      category: { id: d.category.id, name: d.category.name },
      category_name: d.category.name,
      labeljson: d.goods.labels,
      quantity_dough: d.goods.sales_count,
      goods_price: price(d.goods.price),
      line_price: yuan(first?.line_price ?? 0),
      ratio: yuan(d.goods.ratio),
      spec: d.skus.map((s) => ({
        spec_sku_id: s.spec_sku_id,
        goods_attr: s.spec_text,
        goods_price: price(s.price),
        line_price: yuan(s.line_price),
        ratio: yuan(s.ratio),
        stock_num: s.stock,
        imgshow: absoluteUrl(base, s.image),
      })),
      groupon: groups.map((g) => ({
        id: g.id,
        num: g.size,
        sum: missing(g),
        grouptimes: dateTimeText(g.ends_at),
        status_text: statusTextFor(g, viewerId),
        list: g.members.map((m) => ({
          user_avatar: avatarUrl(base, m.avatar),
          nickname: m.nickname,
          is_refund: m.is_refund,
        })),
      })),
      content: absoluteHtml(base, d.goods.content),
    }
    const specData =
      d.specGroups.length === 0
        ? null
        : {
            spec_attr: d.specGroups.map((g) => ({
              group_id: g.id,
              group_name: g.name,
              spec_items: g.items.map((i) => ({ item_id: i.id, spec_value: i.value })),
            })),
            spec_list: d.skus.map((s) => ({
              spec_sku_id: s.spec_sku_id,
              form: {
                goods_price: price(s.price),
                line_price: yuan(s.line_price),
                stock_num: s.stock,
                imgshow: absoluteUrl(base, s.image),
              },
            })),
          }
    return ok({ detail, specData })
  })

  r.post('api/index/finish', async ({ db, form }) => {
    const grouponId = form.id('id', '拼团不存在')
    return ok((await groupHasEnded(db, grouponId)) ? 'finish' : '')
  })

  r.post('api/index/version', async ({ services, baseUrl }) => {
    const { appNewVersion, appDownloadUrl, appUpdateStatus } = services.config
    return ok({
      newversion: appNewVersion,
      downloadurl: absoluteUrl(baseUrl(), appDownloadUrl) || baseUrl(),
      status: appUpdateStatus,
    })
  })
}

/** A product as the goods lists show it. */
function goodsRow(base: string, g: GoodsSummary) {
  return {
    goods_id: g.id,
    images: absoluteUrl(base, g.image),
    goods_name: g.name,
    labeljson: g.labels,
    category_name: g.category_name,
    quantity_dough: g.sales_count,
    goods_price: priceText(g.kind, g.price),
    ratio: yuan(g.ratio),
  }
}

export default routes
