import { amapKey, sandbox, webUrl } from '@/config.ts'
import { installPlatform } from '../index.ts'
import { webLocation } from './web.ts'

/**
 * The geocoder is the operator's setting (VITE_GEOCODE_URL and the key); in the sandbox the content server plays
 * it, and accepts any key.
 */
export default function installLocation(): void {
  const configured = (import.meta.env.VITE_GEOCODE_URL as string | undefined) ?? ''
  installPlatform({
    location: webLocation({
      baseUrl: configured || (sandbox ? webUrl : ''),
      key: amapKey || (sandbox ? 'sandbox' : ''),
    }),
  })
}
