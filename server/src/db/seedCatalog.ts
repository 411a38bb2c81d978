/*
 * Turns the demo data of demoCatalog into rows for an empty shop, in one transaction. The order
 * follows the references: categories and users first, then goods, then the groups that need both,
 * and messages last. Each step leaves its new ids in a lookup that later steps read: categories by
 * name, goods by slug, users by position. One timestamp taken at the start is the base of the
 * times set here, so they keep their distance from each other. Prices, stock and descriptions are
 * computed from the demo entry and its category, so the same input gives the same goods.
 */
import type { Db } from './connection.js'
import { insertGoods, type NewSku } from '../domain/catalog.js'
import { NOTICE_IMAGE, sendMessage, welcomeMessage } from '../domain/messages.js'
import { now } from '../domain/clock.js'
import {
  avatarPicture,
  DEMO_CATEGORIES,
  DEMO_GOODS,
  DEMO_GROUPS,
  DEMO_POSTERS,
  DEMO_USERS,
  goodsPictures,
  posterPicture,
  type DemoCategory,
  type DemoGoods,
} from './demoCatalog.js'

const HOUR = 3600

/**
 * Fills an empty shop with the demo catalog, shoppers, posters, running groups and messages, all in
 * one transaction. Does nothing once the shop has categories.
 */
export async function seedCatalog(db: Db): Promise<void> {
  // One category row is enough to tell: the rows commit together, so a run that broke off leaves
  // no category and the next start tries again.
  const existing = await db.selectFrom('category').select('id').limit(1).executeTakeFirst()
  if (existing) return
  await db.transaction().execute(async (trx) => {
    const t = now()
    const categoryIds = new Map<string, { id: number; category: DemoCategory }>()
    // The position in the list becomes the display order. The entry is spread into the insert, so
    // its fields must be columns of the category table.
    for (const [sort, c] of DEMO_CATEGORIES.entries()) {
      const { id } = await trx
        .insertInto('category')
        .values({ ...c, sort })
        .returning('id')
        .executeTakeFirstOrThrow()
      categoryIds.set(c.name, { id, category: c })
    }

    // Stays in the order of DEMO_USERS, because the demo groups name their members by position in
    // that list.
    const userIds: number[] = []
    for (const [i, u] of DEMO_USERS.entries()) {
      const found = await trx
        .selectFrom('user')
        .select('id')
        .where('mobile', '=', u.mobile)
        .executeTakeFirst()
      // An account that already has this number is used as it is, and its id still takes its place
      // in the list so that later positions don't shift.
      if (found) {
        userIds.push(found.id)
        continue
      }
      const { id } = await trx
        .insertInto('user')
        .values({
          mobile: u.mobile,
          password_hash: '',
          nickname: u.nickname,
          avatar: avatarPicture(i),
          invitation_code: `LJ${String(i + 1).padStart(4, '0')}`,
          inviter_id: null,
          created_at: t - 30 * 24 * HOUR,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      userIds.push(id)
    }

    const goodsIds = new Map<string, number>()
    for (const [sort, g] of DEMO_GOODS.entries()) {
      const c = categoryIds.get(g.category)
      if (!c) throw new Error(`demo goods ${g.slug}: unknown category ${g.category}`)
      const pictures = goodsPictures(g)
      const { goodsId } = await insertGoods(trx, {
        categoryId: c.id,
        name: g.name,
        image: pictures.gallery[0],
        gallery: pictures.gallery,
        labels: g.labels,
        content: descriptionOf(g, c.category),
        salesCount: g.sales,
        sort,
        specGroups: g.specs?.map((s) => ({ name: s.name, items: s.items })),
        sku: (values, index) => demoSku(g, c.category, values, index, pictures.items),
      })
      goodsIds.set(g.slug, goodsId)
    }

    for (const [sort, p] of DEMO_POSTERS.entries()) {
      await trx
        .insertInto('poster')
        .values({ image: posterPicture(p), url: p.url, sort, on_show: 1 })
        .execute()
    }

    for (const [n, group] of DEMO_GROUPS.entries()) {
      const g = DEMO_GOODS.find((x) => x.slug === group.goods)
      const goodsId = goodsIds.get(group.goods)
      // Undefined when the goods are unknown and 0 for points goods, which have no groups; the
      // check below turns down both.
      const size = g && categoryIds.get(g.category)?.category.group_size
      if (!goodsId || !size) throw new Error(`demo group ${n}: unknown group goods ${group.goods}`)
      // A running group may have places left, but a succeeded one must be exactly full. Throwing
      // here rolls back the whole catalog.
      if (group.members.length > size || (group.succeeded && group.members.length !== size)) {
        throw new Error(`demo group ${n}: ${group.members.length} members do not fit a group of ${size}`)
      }
      // Staggers the openings: group 0 opened 6 hours ago, group 1 opened 7 hours ago.
      const opened = t - (6 + n) * HOUR
      const { id: grouponId } = await trx
        .insertInto('groupon')
        .values({
          goods_id: goodsId,
          leader_id: userIds[group.members[0]],
          size,
          member_count: group.members.length,
          state: group.succeeded ? 'succeeded' : 'running',
          created_at: opened,
          ends_at: t + group.endsInHours * HOUR,
          settled_at: group.succeeded ? t - 600 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A full group ships to one member (here the second to join); the others are refunded.
      await trx
        .insertInto('groupon_member')
        .values(
          group.members.map((u, k) => ({
            groupon_id: grouponId,
            user_id: userIds[u],
            order_id: null,
            joined_at: opened + k * 600,
            is_refund: group.succeeded && k !== 1 ? 1 : 0,
            refunded_at: group.succeeded && k !== 1 ? t - 600 : null,
          })),
        )
        .execute()
    }

    await seedMessages(trx, userIds, t)
  })
}

/**
 * Takes the transaction of seedCatalog as its db. The first user id is the demo user, who gets the
 * notices on top of the welcome message that every user gets.
 */
async function seedMessages(db: Db, userIds: number[], t: number): Promise<void> {
  for (const id of userIds) await welcomeMessage(db, id)
  const [demoUser] = userIds
  // The welcome message of the demo user has been read; the later notices have not, except one.
  await db.updateTable('message').set({ is_read: 1, read_at: t }).where('user_id', '=', demoUser).execute()
  const notices = [
    {
      title: '拼团成功通知',
      image: 'pictures/messages/group.svg',
      hoursAgo: 1,
      read: false,
      content:
        '<h3>恭喜，您参与的拼团已成团！</h3>' +
        '<p>您参与的<strong>薰衣草洗衣液 3kg</strong>拼团已满10人。</p>' +
        '<p>未中签的团员已<span style="color:#EF5672">全额退款并获得补贴</span>，请在“我的拼团”中查看。</p>' +
        '<p><img src="pictures/goods/ht02-1.svg" alt="洗衣液"></p>',
    },
    {
      title: '补贴到账提醒',
      image: NOTICE_IMAGE,
      hoursAgo: 5,
      read: false,
      content:
        '<p>您的拼团补贴 <strong>￥0.80</strong> 已发放到岚贝余额。</p>' +
        '<p>岚贝可用于支付，也可以在“提现”中提到微信、支付宝或银行卡。</p>',
    },
    {
      title: '系统维护公告',
      image: NOTICE_IMAGE,
      hoursAgo: 48,
      read: true,
      content:
        '<h3>系统维护公告</h3>' +
        '<p>为了给您更好的购物体验，岚集将于<strong>本周日凌晨 2:00-4:00</strong>进行系统维护。</p>' +
        '<ol><li>维护期间暂停下单与提现</li><li>已支付的订单不受影响</li></ol>' +
        '<p><em>给您带来的不便敬请谅解。</em></p>',
    },
    {
      title: '晴团新品上架',
      image: 'pictures/messages/group.svg',
      hoursAgo: 26,
      read: false,
      content:
        '<p>当季<strong>赣南脐橙</strong>上架晴团，4人成团，补贴5%。</p>' +
        '<p><img src="pictures/goods/qt06-1.svg" alt="脐橙"></p>',
    },
  ]
  // Runs after the update above, which marks everything the demo user has by then as read; sent
  // earlier, the notices would lose their unread state.
  for (const n of notices) {
    const id = await sendMessage(db, demoUser, n, t - n.hoursAgo * HOUR)
    if (n.read) await db.updateTable('message').set({ is_read: 1, read_at: t }).where('id', '=', id).execute()
  }
}

/** Price, subsidy, stock and picture of one combination of a demo product. */
function demoSku(
  g: DemoGoods,
  c: DemoCategory,
  values: string[],
  index: number,
  itemPictures: string[],
): NewSku {
  // Index of each value within its spec group. Without specs there are no values, so the list is
  // empty and g.specs is never touched. A value missing from its group would give -1 and lower the
  // price by one step.
  const positions = values.map((v, gi) => g.specs![gi].items.indexOf(v))
  // Each position adds its group's step: a base of 1990 with step 500 and the third item (position
  // 2) gives 2990.
  const price = g.price + positions.reduce((sum, p, gi) => sum + p * (g.specs![gi].step ?? 0), 0)
  const points = c.kind === 'points'
  // A product's own rate wins, even when it is 0; the category's rate applies only when none is
  // set.
  const percent = g.subsidy ?? c.subsidy_percent
  // For group goods at 2990 fen and 5 percent, the list price is 3887 rounded to whole yuan, 3900
  // (never under 100), and the subsidy is 149.5 rounded to 150. Stock falls between 20 and 199 and
  // depends on the index and the slug's third character: "ht02" at index 0 gives 20 + 624 % 180 =
  // 104. The picture follows the first spec group alone.
  return {
    price,
    linePrice: points ? (g.linePrice ?? 0) : Math.max(100, Math.round((price * 1.3) / 100) * 100),
    ratio: points ? 0 : Math.round((price * percent) / 100),
    stock: g.soldOut?.includes(index) ? 0 : 20 + ((index * 37 + g.slug.charCodeAt(2) * 13) % 180),
    image: positions.length > 0 ? (itemPictures[positions[0]] ?? '') : '',
  }
}

/**
 * Builds the description HTML from the goods and the category's rule. A group size of 10 reads as
 * 1 member shipped to and the other 9 refunded with a subsidy.
 */
function descriptionOf(g: DemoGoods, c: DemoCategory): string {
  const specs = (g.specs ?? []).map((s) => `<li>${s.name}：${s.items.join(' / ')}</li>`).join('')
  const rule =
    c.kind === 'points'
      ? '使用积分兑换，兑换成功后48小时内发货。'
      : `${c.group_size}人成团，1人发货，其余${c.group_size - 1}人全额退款并获得补贴。`
  return (
    `<h3>${g.name}</h3>` +
    `<p><strong>${g.short}</strong> · ${g.labels.join(' · ')}</p>` +
    `<p><img src="pictures/goods/${g.slug}-2.svg" style="width:50%" alt="${g.short}"></p>` +
    `<ul>${specs}<li>发货：付款后48小时内发货</li><li>售后：七天无理由退换</li></ul>` +
    `<p><img src="pictures/goods/${g.slug}-3.svg" alt="${g.short}细节"></p>` +
    `<p style="color:#EE8F57">${rule}</p>`
  )
}
