import { createApp } from 'vue'
import 'vant/es/style/base.css'
import './look.css'
import App from './App.vue'
import { entryPage, pageLoaders, routes, tabBar } from './pages'
import { installPlatform } from './platform'
import { startApp } from './platform/start'
import { createWebContainer } from './platform/web'
import { needsPrivacyPrompt } from './androidPrivacy'
import { httpAttempt } from './static/common/common'
import { inALaterTask, prefetchStartPage } from './startPrefetch'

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

// The start page's first requests leave now, while its code is still loading; the page takes these
// answers when it asks for the same paths and forms. Not before the privacy prompt is answered.
if (!needsPrivacyPrompt(container.runtime, container.store)) {
  prefetchStartPage(startTarget, {
    signedIn: container.store.get('token') !== '',
    preloadImage,
    handOver: inALaterTask,
  })
}
// The shell is built in a task of its own once the scripts have run: two shorter tasks in place of
// one long one that would hold up the first touch.
setTimeout(() => {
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
}, 0)

// Toasts and dialogs are not part of the first screen: their code is fetched at the first touch or
// key, ahead of the feedback that usually follows one, or else at their first use.
for (const type of ['pointerdown', 'keydown'] as const) {
  window.addEventListener(type, preload, { once: true, capture: true, passive: true })
}

// Repeat visits: the service worker keeps the built files the app has used (never an API answer);
// the document always comes from the service, so each start runs the newest build.
// The web app manifest makes the app installable; named once the page has loaded, so that neither it
// nor its icons are fetched ahead of the first screen.
window.addEventListener('load', () => {
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = `${import.meta.env.BASE_URL}manifest.webmanifest`
  document.head.appendChild(link)
})

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.warn('service worker not registered', error))
  })
}

/** Fetches a picture the page is about to show at high priority. */
function preloadImage(src: string): void {
  if (src === '') return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = src
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}
