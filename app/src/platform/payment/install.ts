/*
 * Registers the payment service: the sandbox one, with in-app purchase switched by `sandboxIap`,
 * or the browser one.
 */
import { sandbox, sandboxIap } from '../../config.ts'
import { installPlatform } from '../index.ts'
import { sandboxPayment } from './sandbox.ts'
import { webPayment } from './web.ts'

export default function installPayment(): void {
  installPlatform({ payment: sandbox ? sandboxPayment({ iap: sandboxIap }) : webPayment() })
}
