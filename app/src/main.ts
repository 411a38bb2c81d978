import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './look.css'
import App from './App.vue'
import { entryPage, pageLoaders, routes, tabBar } from './pages'
import { installPlatform } from './platform'
import { startApp } from './platform/start'
import { createWebContainer } from './platform/web'
import { needsPrivacyPrompt } from './androidPrivacy'
import { httpAttempt, prefetch } from './static/common/common'

const { container, startTarget, preload } = createWebContainer({
  routes,
  tabBar,
  loaders: pageLoaders,
  entry: entryPage,
  base: import.meta.env.BASE_URL,
  // The sandbox payment sheet reports the shopper's answer as the signed-in user, through the one
  // request path of the app.
  paymentPost: async (path, form) => (await httpAttempt({ url: path }, form)) !== null,
})
installPlatform(container)

// The home page's first requests leave now, while its code is still loading; the page takes these
// answers when it asks for the same paths and forms. Not before the privacy prompt is answered.
if (
  startTarget.split('?')[0].replace(/^\//, '') === 'pages/home/home' &&
  !needsPrivacyPrompt(container.runtime, container.store)
) {
  // The first poster is the home page's largest picture: it is on its way before the page renders it.
  void prefetch({ url: 'api/index/posterlist' }).then((answer) => {
    const posters: unknown = Number(answer?.data?.code) === 1 ? answer?.data.data : null
    const image = Array.isArray(posters) ? (posters[0] as { image?: unknown } | undefined)?.image : undefined
    if (typeof image !== 'string' || image === '') return
    const link = document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = image
    link.setAttribute('fetchpriority', 'high')
    document.head.appendChild(link)
  })
  void prefetch({ url: 'api/index/categorylist' }).then((answer) => {
    const first =
      Number(answer?.data?.code) === 1 && Array.isArray(answer?.data.data) ? answer?.data.data[0] : null
    // The home page lists the first category's first page of 10.
    if (first && first.id !== undefined)
      void prefetch({ url: 'api/index/goodslist' }, { page: 1, showpage: 10, type: first.id })
  })
  void prefetch({ url: 'api/index/timelimitpuzzles' })
  if (container.store.get('token') !== '') void prefetch({ url: 'api/user/index' })
}
createApp(App, { container }).mount('#app')

// The launch screen stays until the start page has rendered (or the privacy prompt asks first).
const launch = document.getElementById('launch')
const hideLaunch = () => {
  if (!launch) return
  launch.style.opacity = '0'
  setTimeout(() => launch.remove(), 200)
}
const started = startApp(container, startTarget)
if (container.shell.state.phase === 'privacy' || container.shell.state.phase === 'closed') hideLaunch()
void started.then(() => requestAnimationFrame(hideLaunch))

// Toasts and dialogs are not part of the first screen: their code is fetched at the first touch or
// key, ahead of the feedback that usually follows one, or else at their first use.
for (const type of ['pointerdown', 'keydown'] as const) {
  window.addEventListener(type, preload, { once: true, capture: true, passive: true })
}

// Repeat visits: the service worker keeps the built files the app has used (never an API answer);
// the document always comes from the service, so each start runs the newest build.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.warn('service worker not registered', error))
  })
}
