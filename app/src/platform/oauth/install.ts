/*
 * Registers the WeChat login, picking the sandbox sheet or the always-failing browser version by
 * the `sandbox` setting.
 */
import { sandbox } from '../../config.ts'
import { installPlatform } from '../index.ts'
import { sandboxOAuth } from './sandbox.ts'
import { webOAuth } from './web.ts'

export default function installOAuth(): void {
  installPlatform({ oauth: sandbox ? sandboxOAuth() : webOAuth() })
}
