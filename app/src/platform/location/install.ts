import { amapKey, sandbox, webUrl } from '@/config.ts'
import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import type { Location } from './index.ts'

/**
 * The geocoder is the operator's setting (VITE_GEOCODE_URL and the key); in the sandbox the content server plays
 * it, and accepts any key.
 */
export default function installLocation(): void {
  const configured = (import.meta.env.VITE_GEOCODE_URL as string | undefined) ?? ''
  const settings = { baseUrl: configured || (sandbox ? webUrl : ''), key: amapKey || (sandbox ? 'sandbox' : '') }
  // fetched when first asked (the feed's local tab, a post's place), not with the start
  const web = loadedOnUse<Location>(() => import('./web.ts').then((m) => m.webLocation(settings)))
  // code that could not be fetched (offline before it was kept) answers as a phone that cannot tell
  const location: Location = {
    position: (opts) => web.position(opts).catch(() => ({ ok: false, reason: 'unavailable' }) as const),
    reverseGeocode: (at) => web.reverseGeocode(at).catch(() => ({ ok: false, reason: 'failed' }) as const),
  }
  installPlatform({ location })
}
