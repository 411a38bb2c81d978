/*
 * Maps the console's addresses to pages loaded on demand and decides before each navigation
 * whether the operator may go there. The guard reads the shared session of api.ts, which the first
 * navigation without a user tries to restore from the cookie. In return the router hands api.ts
 * two redirects through setNavigator, so a failed call can move the operator without api.ts
 * importing the router.
 */
import { createRouter, createWebHistory, type Router, type RouteRecordRaw } from 'vue-router'
import { loadSession, session, setNavigator } from './api'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** shown without a session (the sign-in screen) */
    open?: boolean
  }
}

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { open: true } },
  {
    path: '/password',
    name: 'password',
    component: () => import('./pages/Password.vue'),
    meta: { title: '修改密码' },
  },
  { path: '/', name: 'dashboard', component: () => import('./pages/Dashboard.vue'), meta: { title: '概览' } },
  { path: '/goods', name: 'goods', component: () => import('./pages/Goods.vue'), meta: { title: '商品' } },
  {
    path: '/goods/new',
    name: 'goods-new',
    component: () => import('./pages/GoodsEdit.vue'),
    meta: { title: '新建商品' },
  },
  {
    path: '/goods/:id(\\d+)',
    name: 'goods-edit',
    // The id takes digits only, so /goods/new cannot match here although both routes show the same
    // page.
    component: () => import('./pages/GoodsEdit.vue'),
    meta: { title: '编辑商品' },
  },
  {
    path: '/categories',
    name: 'categories',
    component: () => import('./pages/Categories.vue'),
    meta: { title: '分类' },
  },
  { path: '/orders', name: 'orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单' } },
  { path: '/groups', name: 'groups', component: () => import('./pages/Groups.vue'), meta: { title: '拼团' } },
  {
    path: '/withdrawals',
    name: 'withdrawals',
    component: () => import('./pages/Withdrawals.vue'),
    meta: { title: '提现审核' },
  },
  { path: '/users', name: 'users', component: () => import('./pages/Users.vue'), meta: { title: '用户' } },
  {
    path: '/content',
    name: 'content',
    component: () => import('./pages/Content.vue'),
    meta: { title: '内容' },
  },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./pages/Audit.vue'),
    meta: { title: '操作日志' },
  },
  {
    path: '/security',
    name: 'security',
    component: () => import('./pages/Security.vue'),
    meta: { title: '账号安全' },
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export function createConsoleRouter(history = createWebHistory('/admin/')): Router {
  const router = createRouter({ history, routes })
  let checked = false

  router.beforeEach(async (to) => {
    // After a reload the cookie may still hold a session: ask once, which also brings the CSRF token.
    if (!session.user && !checked) {
      // Set before the await and not reset, so each router asks at most once; after a sign-out the
      // guard goes straight to the login screen.
      checked = true
      // loadSession already turns a 401 into null; the catch covers other failures, such as an
      // unreachable service, so that navigation goes on to the sign-in check instead of failing.
      await loadSession().catch(() => null)
    }
    // The redirect to the dashboard runs the guard again, so an operator with a pending password
    // change still ends at /password.
    if (to.meta.open) return session.user && to.name === 'login' ? { name: 'dashboard' } : true
    // For /orders?page=2 the login address keeps that full path, query included, as redirect.
    if (!session.user) return { name: 'login', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (session.user.mustChangePassword && to.name !== 'password') return { name: 'password' }
    return true
  })
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} · 岚集运营后台` : '岚集运营后台'
  })

  setNavigator({
    toSignIn() {
      const here = router.currentRoute.value
      // Pushing from the login screen itself would use an empty query and so lose the redirect it
      // already holds, for instance when a sign-in attempt is answered with 401.
      if (here.name !== 'login') {
        void router.push({ name: 'login', query: here.meta.open ? {} : { redirect: here.fullPath } })
      }
    },
    toPassword() {
      if (router.currentRoute.value.name !== 'password') void router.push({ name: 'password' })
    },
  })
  return router
}
