/*
 * Tests how a navigation target is resolved against the route of the page it is opened from, and
 * how its query is read. A target with a leading slash starts at the root; any other is relative
 * to the folder of the current page, so `../mine/set` from `pages/home/home` gives
 * `pages/mine/set`.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery, resolveTarget } from '@/platform/route'

describe('navigation targets', () => {
  it.each([
    ['pages/home/home', 'searchgoods', 'pages/home/searchgoods', {}],
    ['pages/home/home', '../mine/set', 'pages/mine/set', {}],
    ['pages/home/goodsdetail', '../order/servicecenter', 'pages/order/servicecenter', {}],
    [
      'pages/home/goodsdetail',
      'choosespecs?type=10&goods_id=15',
      'pages/home/choosespecs',
      { type: '10', goods_id: '15' },
    ],
    ['pages/home/goodsdetail', './sharegoods?goods_id=7', 'pages/home/sharegoods', { goods_id: '7' }],
    ['pages/mine/set', '/pages/login/login', 'pages/login/login', {}],
    [
      'pages/mine/set',
      '/pages/home/goodsdetail?hx=1&goods_id=15&groupon_id=3',
      'pages/home/goodsdetail',
      { hx: '1', goods_id: '15', groupon_id: '3' },
    ],
  ])('from %s, %s opens %s', (from, target, route, query) => {
    const t = resolveTarget(target, from)
    expect(t.route).toBe(route)
    expect(t.query).toEqual(query)
  })

  it('keeps query values as texts: empty stays empty, a name without value is empty, absent stays absent', () => {
    // `%E5%B2%9A` decodes to one character. `%E0%A4%A` is cut short, which makes
    // `decodeURIComponent` throw, so that value is kept as it was written.
    const q = parseQuery('goods_id=&flag&type=010&name=%E5%B2%9A&bad=%E0%A4%A')
    expect(q).toEqual({ goods_id: '', flag: '', type: '010', name: '岚', bad: '%E0%A4%A' })
    expect('groupon_id' in q).toBe(false)
  })

  it('keeps everything after the first "=" in a value', () => {
    expect(parseQuery('path=/a?b=c')).toEqual({ path: '/a?b=c' })
  })
})
