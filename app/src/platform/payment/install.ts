import { sandbox, sandboxIap } from '@/config.ts'
import { installPlatform } from '../index.ts'
import { loadedOnUse } from '../lazy.ts'
import { webPayment } from './web.ts'

// the sandbox's stand-in and its sheet are fetched when first used
export default function installPayment(): void {
  installPlatform({ payment: sandbox ? loadedOnUse(() => import('./sandbox.ts').then((m) => m.sandboxPayment({ iap: sandboxIap }))) : webPayment() })
}
