/*
 * Registers the customer-service chat, picking the sandbox sheet or the browser stub by the
 * `sandbox` setting.
 */
import { sandbox } from '../../config.ts'
import { installPlatform } from '../index.ts'
import { sandboxKefu } from './sandbox.ts'
import { webKefu } from './web.ts'

export default function installKefu(): void {
  installPlatform({ kefu: sandbox ? sandboxKefu() : webKefu() })
}
