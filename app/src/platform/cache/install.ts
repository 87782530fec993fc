/*
 * Registers the browser's cache as the platform's `cache` service.
 */
import { installPlatform } from '../index.ts'
import { webCache } from './web.ts'

export default function install(): void {
  installPlatform({ cache: webCache() })
}
