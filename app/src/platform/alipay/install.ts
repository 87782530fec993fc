/*
 * Registers the Alipay service, with the `sandbox` setting choosing between the simulated and the
 * browser implementation.
 */
import { sandbox } from '../../config.ts'
import { installPlatform } from '../index.ts'
import { sandboxAlipay } from './sandbox.ts'
import { webAlipay } from './web.ts'

export default function installAlipay(): void {
  installPlatform({ alipay: sandbox ? sandboxAlipay() : webAlipay() })
}
