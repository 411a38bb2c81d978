/*
 * Answers the storefront's API calls by reading rows through the domain functions and reshaping
 * them into the field names the app expects. Posters, categories, the goods list, time-limited
 * groups and details go through the catalogue cache: the handler parses the input and builds a
 * key, and the callback passed along queries the database. Search, the finish check and the
 * version go to the domain functions directly. The row builders at the end take the request's base
 * URL, since images are sent as absolute addresses.
 */
import type { FastifyPluginAsync } from 'fastify'
import {
  goodsDetails,
  goodsOfCategory,
  goodsSummaries,
  listCategories,
  listPosters,
  priceText,
  searchGoods,
  type GoodsDetails,
  type GoodsSummary,
} from '../domain/catalog.js'
import {
  groupHasEnded,
  groupsOfGoods,
  missing,
  statusTextFor,
  timeLimitedGroups,
  type GroupView,
} from '../domain/groups/index.js'
import { yuan } from '../domain/money.js'
import { dateTimeText } from '../domain/timetext.js'
import { absoluteHtml, absoluteUrl, avatarUrl } from '../domain/urls.js'
import { GOODS_NOT_FOUND, GROUP_NOT_FOUND } from '../domain/errors.js'
import { announcedVersion } from '../domain/console/content.js'
import { ok } from '../http/envelope.js'
import { Form, totalPages } from '../http/form.js'
import { baseUrl } from '../http/request.js'

/** The storefront: posters, categories, goods lists, goods details, search, groups and the version check. */
const indexRoutes: FastifyPluginAsync = async (app) => {
  const { db, config } = app.services

  // The public catalogue's answers come ready from the catalogue cache, keyed by every input; the
  // cache gzips them itself (once per kept answer), so the general compression stays off them.
  const cache = app.catalogCache
  const cached = { compress: false } as const

  app.post('/api/index/posterlist', cached, async (req, reply) => {
    const base = baseUrl(req)
    // The base URL is part of the key because the answer embeds it in each image and link; without
    // it, a client on one host could get addresses made for another.
    return cache.answer(req, reply, `posterlist ${base}`, async () => {
      const posters = await listPosters(db)
      return {
        data: posters.map((p) => ({
          id: p.id,
          image: absoluteUrl(base, p.image),
          url: absoluteUrl(base, p.url),
        })),
      }
    })
  })

  // No base URL in this key: ids and names read the same under each host.
  app.post('/api/index/categorylist', cached, async (req, reply) =>
    cache.answer(req, reply, 'categorylist', async () => {
      const categories = await listCategories(db)
      return { data: categories.map((c) => ({ id: c.id, name: c.name })) }
    }),
  )

  app.post('/api/index/goodslist', cached, async (req, reply) => {
    const form = new Form(req.body)
    const type = form.id('type', '请选择商品分类')
    const paging = form.paging()
    const base = baseUrl(req)
    // The key must name everything the callback's result depends on. Type 3 with offset 20 and 10
    // per page ends in "3 20 10", so another page or page size gets its own entry. A new filter
    // has to be added here too, or its answers would mix with the old ones.
    const key = `goodslist ${base} ${type} ${paging.offset} ${paging.showpage}`
    return cache.answer(req, reply, key, async () => {
      const { total, rows } = await goodsOfCategory(db, type, paging)
      return {
        data: {
          list: rows.map((g) => goodsRow(base, g)),
          total: total,
          total_page: totalPages(total, paging.showpage),
        },
      }
    })
  })

  // This route bypasses the cache, so it leaves out the cached options and stays under the general
  // compression.
  app.post('/api/index/searchgoods', async (req) => {
    const form = new Form(req.body)
    // The keyword is searched for as typed: a keyword of one space finds names with a space.
    const key = form.raw('key')
    const paging = form.paging()
    const { total, rows } = await searchGoods(db, key, paging)
    const base = baseUrl(req)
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

  app.post('/api/index/timelimitpuzzles', cached, async (req, reply) => {
    const base = baseUrl(req)
    return cache.answer(req, reply, `timelimitpuzzles ${base}`, async () => {
      const groups = await timeLimitedGroups(db)
      // The groups are read first because their goods_id values drive this lookup. Several groups
      // may share a product, so the result is a map by goods id rather than a list in step with
      // the groups.
      const goods = await goodsSummaries(
        db,
        groups.map((g) => g.goods_id),
      )
      // The end time is taken over all the groups read, including any that timeLimitedRows leaves
      // out.
      return { data: timeLimitedRows(base, groups, goods), until: endOfFirst(groups) }
    })
  })

  // The optionalUser hook runs before the handler, which reads req.userId; guests are let through
  // as well.
  app.post('/api/index/details', { ...cached, preHandler: app.optionalUser }, async (req, reply) => {
    const goodsId = new Form(req.body).id('goods_id', GOODS_NOT_FOUND)
    const base = baseUrl(req)
    const viewerId = req.userId
    // The key does not name the viewer, yet the join labels in the answer depend on who is
    // looking. That is why the cache also receives the viewer's id as its last argument and, from
    // the callback, the ids of the groups' members. Anything else made to vary by viewer needs the
    // same care.
    return cache.answer(
      req,
      reply,
      `details ${base} ${goodsId}`,
      async () => {
        const d = await goodsDetails(db, goodsId)
        // Groups are read only for products in a category of kind "group". For other kinds the
        // empty list carries through: no groupon entries, no end time and no members.
        const groups = d.category.kind === 'group' ? await groupsOfGoods(db, goodsId) : []
        // A falsy viewer id becomes null, which detailsAnswer takes as a guest.
        return {
          data: detailsAnswer(base, d, groups, viewerId || null),
          until: endOfFirst(groups),
          members: groups.flatMap((g) => g.members.map((m) => m.user_id)),
        }
      },
      viewerId,
    )
  })

  app.post('/api/index/finish', async (req) => {
    const grouponId = new Form(req.body).id('id', GROUP_NOT_FOUND)
    // An ended group answers "finish", otherwise the data is an empty string.
    return ok((await groupHasEnded(db, grouponId)) ? 'finish' : '')
  })

  app.post('/api/index/version', async (req) => {
    // The version an operator announced in the console takes precedence over the settings.
    const announced = await announcedVersion(db, config)
    const base = baseUrl(req)
    // If the announced download address resolves to an empty string, the base URL is sent in its
    // place.
    return ok({
      newversion: announced.version,
      downloadurl: absoluteUrl(base, announced.downloadUrl) || base,
      status: announced.status,
    })
  })
}

/** When the first of these groups runs out of time (its answer changes then); none for no group. */
function endOfFirst(groups: GroupView[]): number | undefined {
  // Math.min without arguments gives Infinity, so the empty list is handled apart. Groups ending
  // at 1600 and 1700 give 1600.
  return groups.length === 0 ? undefined : Math.min(...groups.map((g) => g.ends_at))
}

/** The time-limited group buys as the home page shows them. */
function timeLimitedRows(base: string, groups: GroupView[], goods: Map<number, GoodsSummary>) {
  return groups.flatMap((g) => {
    const item = goods.get(g.goods_id)
    // Returning an empty array makes flatMap drop a group whose product is not in the map, so the
    // list can be shorter than the groups read.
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
  })
}

/** A product's detail page; the groups' join labels are those the viewer sees (null: a guest). */
function detailsAnswer(base: string, d: GoodsDetails, groups: GroupView[], viewerId: number | null) {
  // The category's kind decides how selling prices are written, while line_price and ratio go
  // through yuan whatever the kind.
  const price = (n: number) => priceText(d.category.kind, n)
  // Undefined for a product without SKUs; its line_price is then written from 0.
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
  // Null tells that the product has no specification groups. Otherwise spec_list repeats the SKUs
  // of detail.spec in the same order, with price and stock nested under form, so a change to one
  // SKU shape usually concerns both.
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
  return { detail, specData }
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

export default indexRoutes
