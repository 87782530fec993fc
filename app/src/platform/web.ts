import { webHttp } from './http/web.ts'
import { installPlatform, type Platform } from './index.ts'
import { webInstall } from './install/web.ts'
import { webStore } from './store/web.ts'
import { webSystem } from './system/web.ts'
import { webUi } from './ui/web.ts'

/** The services of the browser build. */
export function installWebPlatform(): Platform {
  const store = webStore()
  return installPlatform({ store, http: webHttp(), ui: webUi(), system: webSystem(), install: webInstall(store) })
}
