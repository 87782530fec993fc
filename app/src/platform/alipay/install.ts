import { sandbox } from '@/config.ts'
import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import { webAlipay } from './web.ts'

// the sandbox's stand-in and its sheet are fetched when first used
export default function installAlipay(): void {
  installPlatform({ alipay: sandbox ? loadedOnUse(() => import('./sandbox.ts').then((m) => m.sandboxAlipay())) : webAlipay() })
}
