import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import type { Media } from './index.ts'

// the picture chooser, previewer and upload are fetched when a page first uses them (the profile page's avatar)
export default function install(): void {
  installPlatform({ media: loadedOnUse<Media>(() => import('./web.ts').then((m) => m.webMedia())) })
}
