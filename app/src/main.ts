// The pop-up base rule (a white box) comes with the app, ahead of every stylesheet loaded later: the toast, the
// dialog and every sheet draw their own box over it by the same selector weight, so theirs must come after it,
// whichever of them a session happens to load first.
import 'vant/es/popup/style/index.mjs'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { keepAppShell } from './appshell.ts'
import { launch } from './launch.ts'
import { bindHistory } from './navigator/history.ts'
import { entryRoute, navigator, pageFileTable, pageLoaders } from './navigator/index.ts'
import FeedPage from './pages/client/video.vue'
import { installWebPlatform } from './platform/web.ts'
import { afterFirstClip, afterStartSettles } from './startup.ts'
import './styles.css'

// The feed, where the app opens, comes with the entry (and so with the entry's own files) instead of being asked
// for once the entry has run; every other page is still loaded when it is first opened. It is drawn in a task of its
// own, after the app's frame: one long task at start would hold the first paint and every input behind it.
pageLoaders[entryRoute] = () => new Promise((resolve) => setTimeout(() => resolve({ default: FeedPage }), 0))

installWebPlatform()
const app = createApp(App)
app.use(createPinia())

const startUrl = window.location.hash.replace(/^#/, '')
launch(startUrl)
bindHistory(navigator())
// At once, not on the next tick: a page sent to the background or closed keeps its place (and says so to the
// server) while it still can. Closing or reloading the tab may end the page without a visibility change.
document.addEventListener('visibilitychange', () => navigator().setAppVisible(document.visibilityState === 'visible'))
window.addEventListener('pagehide', () => navigator().setAppVisible(false))
window.addEventListener('pageshow', (e) => {
  if (e.persisted && document.visibilityState === 'visible') navigator().setAppVisible(true)
})

// a mouse on a desktop plays the phone's finger for the touch controls
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

app.mount('#app')

// the other pages' loaders are on hand before the viewer leaves the feed (a start elsewhere asks for them at once)
afterFirstClip(() => void pageFileTable().catch(() => undefined))

// a build served by the app server only; the development server has no service worker to give. Its cache is filled
// once the page has loaded and the first clips have what they need.
if (import.meta.env.PROD) keepAppShell(window, Date.now, (go) => (document.readyState === 'complete' ? afterStartSettles(go) : window.addEventListener('load', () => afterStartSettles(go), { once: true })))
