/*
 * Registers the browser implementation as the platform's `media` service.
 */
import { installPlatform } from '../index.ts'
import { webMedia } from './web.ts'

export default function install(): void {
  installPlatform({ media: webMedia() })
}
