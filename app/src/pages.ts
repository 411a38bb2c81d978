/*
 * Describes the pages of the app as plain data: a route table, the page it starts on, the tab bar,
 * and a map from route path to the function that loads that page's code. The path text ties them
 * together, so a page's `path`, its tab entry and its file under `./pages` have to agree. Loader
 * keys come from the file names: `slice(2, -4)` drops the leading `./` and the trailing `.vue`, so
 * `./pages/mine/set.vue` gives `pages/mine/set`. A route whose path matches no such file gets no
 * entry in the map. `main.ts` hands all four to `createWebContainer` at startup.
 */
import type { PageLoader } from './platform/stack'
import type { RouteDef, TabBarDef } from './platform/types'

/**
 * `as const` keeps the literal type, which would otherwise widen to `string` when the value is
 * copied into an object's property.
 */
const sys = 'system' as const
/**
 * Used by the four tab pages and the login page; every other route takes `sys`.
 */
const none = 'none' as const

/** The route table, in the order of the app's page list. The first route is the entry page. */
export const routes: RouteDef[] = [
  { path: 'pages/home/home', title: '首页', pullDown: true, titleBar: none, tab: true, scrollBar: false },
  { path: 'pages/home/news', title: '消息中心', pullDown: true, titleBar: sys },
  { path: 'pages/home/newsdetail', title: '消息详情', pullDown: true, titleBar: sys },
  { path: 'pages/home/choosespecs', title: '选择规格', pullDown: false, titleBar: sys },
  { path: 'pages/home/searchgoods', title: '搜索', pullDown: true, titleBar: sys },
  { path: 'pages/home/share', title: '分享', pullDown: false, titleBar: sys },
  // No title of its own: the app's default title.
  { path: 'pages/home/sharegoods', title: '岚集', pullDown: false, titleBar: sys },
  { path: 'pages/home/goodsdetail', title: '商品详情', pullDown: true, titleBar: sys },
  { path: 'pages/order/order', title: '积分', pullDown: true, titleBar: none, tab: true, scrollBar: false },
  { path: 'pages/order/servicecenter', title: '客服中心', pullDown: true, titleBar: sys },
  { path: 'pages/lanji/lanji', title: '岚集', pullDown: true, titleBar: none, tab: true, scrollBar: false },
  { path: 'pages/mine/mine', title: '我的', pullDown: true, titleBar: none, tab: true },
  { path: 'pages/mine/set', title: '设置', pullDown: false, titleBar: sys },
  { path: 'pages/mine/aboutus', title: '关于我们', pullDown: false, titleBar: sys, scrollBar: false },
  { path: 'pages/mine/mylanji', title: '我的拼团', pullDown: false, titleBar: sys, scrollBar: false },
  { path: 'pages/mine/editnickname', title: '修改昵称', pullDown: false, titleBar: sys },
  { path: 'pages/mine/chooseadderess', title: '选择地址', pullDown: false, titleBar: sys },
  { path: 'pages/mine/present', title: '', pullDown: false, titleBar: sys, dynamicTitle: 'set' },
  { path: 'pages/mine/howtolanji', title: '', pullDown: false, titleBar: sys },
  { path: 'pages/mine/addresslist', title: '收货地址', pullDown: true, titleBar: sys, scrollBar: false },
  {
    path: 'pages/mine/addressadd',
    title: '添加地址',
    pullDown: false,
    titleBar: sys,
    dynamicTitle: 'replace',
  },
  { path: 'pages/mine/mylanbei', title: '我的岚贝', pullDown: true, titleBar: sys },
  { path: 'pages/mine/mypoints', title: '我的积分', pullDown: true, titleBar: sys },
  { path: 'pages/mine/myfriends', title: '我的好友', pullDown: true, titleBar: sys },
  {
    path: 'pages/mine/withdrawal',
    title: '提现',
    pullDown: false,
    titleBar: sys,
    bounce: false,
    titleButtons: [{ text: '提现记录', color: '#000000', fontSize: 30 }],
  },
  { path: 'pages/mine/withdrawalrecord', title: '提现记录', pullDown: true, titleBar: sys, scrollBar: false },
  { path: 'pages/mine/myorder', title: '我的订单', pullDown: true, titleBar: sys, scrollBar: false },
  { path: 'pages/login/login', title: '登录', pullDown: false, titleBar: none },
  { path: 'pages/login/agreement', title: '', pullDown: false, titleBar: sys },
]

/**
 * Read once, when the module loads, so the table must not be empty. Putting another route first
 * changes the start page here, while `entryPage` in `manifest.ts` spells out the same path
 * separately and has to be changed with it.
 */
export const entryPage = routes[0].path

/**
 * The entries name the same four routes that carry `tab: true`, so adding or removing a tab means
 * changing both places. The order is this list's own: `pages/lanji/lanji` is second here but comes
 * after `pages/order/order` in the table. `text` is also separate from the route's `title`: that
 * page is labelled 拼团 here and titled 岚集 there.
 */
export const tabBar: TabBarDef = {
  color: '#B1B1B1',
  selectedColor: '#EF566E',
  backgroundColor: '#FFFFFF',
  height: 50,
  radius: 36,
  list: [
    {
      pagePath: 'pages/home/home',
      text: '首页',
      iconPath: 'static/images/tabbar/home.png',
      selectedIconPath: 'static/images/tabbar/homes.png',
    },
    {
      pagePath: 'pages/lanji/lanji',
      text: '拼团',
      iconPath: 'static/images/tabbar/pin.png',
      selectedIconPath: 'static/images/tabbar/pins.png',
    },
    {
      pagePath: 'pages/order/order',
      text: '积分',
      iconPath: 'static/images/tabbar/order.png',
      selectedIconPath: 'static/images/tabbar/orders.png',
    },
    {
      pagePath: 'pages/mine/mine',
      text: '我的',
      iconPath: 'static/images/tabbar/mine.png',
      selectedIconPath: 'static/images/tabbar/mines.png',
    },
  ],
}

// Each page's code is its own chunk, fetched when its route first opens.
const modules = import.meta.glob<PageLoader extends () => Promise<infer M> ? M : never>('./pages/**/*.vue')

/** Loaders by route: "pages/home/home" → the code of src/pages/home/home.vue. */
export const pageLoaders: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(modules).map(([file, load]) => [file.slice(2, -4), load]),
)
