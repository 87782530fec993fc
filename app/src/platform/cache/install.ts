import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import type { AppCache } from './index.ts'

// read and emptied from the settings page only: fetched when first asked. Code that could not be fetched answers as
// the browser's cache does when it cannot tell (0 bytes) or has nothing it may clear.
export default function install(): void {
  const web = loadedOnUse<AppCache>(() => import('./web.ts').then((m) => m.webCache()))
  const cache: AppCache = { size: () => web.size().catch(() => 0), clear: () => web.clear().catch(() => undefined) }
  installPlatform({ cache })
}
