import { h } from 'vue'
import { appHost, askSheet } from '../sandboxSheet.ts'
import type { ShareOutcome, WechatShare } from './index.ts'
import ShareSheet from './ShareSheet.vue'

/**
 * The sandbox plays WeChat: a sheet "模拟分享到微信" naming what would be shared, where the tester picks
 * "分享成功" or "取消".
 */
export function sandboxShare(host: () => HTMLElement = appHost): WechatShare {
  return {
    share(opts) {
      return askSheet<ShareOutcome>(
        {
          label: '模拟分享到微信',
          name: 'sandbox-share',
          body: () => h(ShareSheet, { opts }),
          choices: [
            { text: '取消', value: 'cancel' },
            { text: '分享成功', value: 'success', tone: 'primary' },
          ],
          dismiss: 'cancel',
        },
        host,
      )
    },
  }
}
