/*
 * Registers the browser implementation as the platform's `mediaSession` service.
 */
import { installPlatform } from '../index.ts'
import { webMediaSession } from './web.ts'

export default function install(): void {
  installPlatform({ mediaSession: webMediaSession() })
}
