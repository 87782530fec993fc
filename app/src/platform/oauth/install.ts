import { sandbox } from '@/config.ts'
import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import { webOAuth } from './web.ts'

// the sandbox's stand-in and its sheet are fetched when first used
export default function installOAuth(): void {
  installPlatform({ oauth: sandbox ? loadedOnUse(() => import('./sandbox.ts').then((m) => m.sandboxOAuth())) : webOAuth() })
}
