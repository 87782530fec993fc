import { entryRoute, findRoute, navigator } from './navigator/index.ts'
import { parseUrl } from './navigator/stack.ts'
import { platform } from './platform/index.ts'
import { inTeenMode } from './session/index.ts'
import { useAppStore } from './store/app.ts'

/**
 * The launch sequence. In teen mode only the teen theatre opens and nothing else runs. Otherwise: install
 * attribution, the status bar, the installed version, portrait; then the feed, with the page the address names
 * (a reload or a shared link) opened over it.
 */
export function launch(startUrl = ''): void {
  const nav = navigator()
  if (inTeenMode()) {
    nav.reLaunch('/pages/safe/list')
    return
  }
  const { install, system } = platform()
  install.init()
  system.setStatusBar({ background: '#f8f8f8', light: false })
  const app = useAppStore()
  void system.appVersion().then((v) => {
    if (v) app.version = v
  })
  system.lockPortrait()

  nav.reLaunch('/' + entryRoute)
  const target = parseUrl(startUrl)
  if (!target.route || target.route.path === entryRoute) return
  // teen-mode pages are reached only from inside teen mode
  if (target.route.path.startsWith('pages/safe/') && !['pages/safe/welcome', 'pages/safe/index', 'pages/safe/next'].includes(target.route.path)) return
  if (findRoute(target.route.path)?.tab) nav.switchTab('/' + target.route.path)
  else nav.navigateTo(startUrl)
}
