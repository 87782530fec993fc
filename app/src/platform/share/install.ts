/*
 * Installs the sandbox sheet as the share service when `sandbox` is set, else the browser's.
 */
import { sandbox } from '../../config.ts'
import { installPlatform } from '../index.ts'
import { sandboxShare } from './sandbox.ts'
import { webShare } from './web.ts'

export default function installShare(): void {
  installPlatform({ share: sandbox ? sandboxShare() : webShare() })
}
