import { webHttp } from './http/web.ts'
import { installPlatform, type Platform } from './index.ts'
import { webInstall } from './install/web.ts'
import { webStore } from './store/web.ts'
import { webSystem } from './system/web.ts'
import { webUi } from './ui/web.ts'

/** Services that live in their own folder install themselves: platform/<name>/install.ts, default export. */
const extras = import.meta.glob<{ default: () => void }>('./*/install.ts', { eager: true })

/** The services of the browser build. */
export function installWebPlatform(): Platform {
  const store = webStore()
  const base = installPlatform({ store, http: webHttp(), ui: webUi(), system: webSystem(), install: webInstall(store) })
  for (const mod of Object.values(extras)) mod.default()
  return base
}
