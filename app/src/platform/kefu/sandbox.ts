import { h } from 'vue'
import { appHost, askSheet } from '../sandboxSheet.ts'
import type { Kefu } from './index.ts'
import KefuSheet from './KefuSheet.vue'

/** The sandbox plays WeChat's customer-service chat: a sheet naming the chat it would open, closed with "关闭". */
export function sandboxKefu(host: () => HTMLElement = appHost): Kefu {
  return {
    async available() {
      return true
    },
    openChat(chat) {
      return askSheet(
        {
          label: '模拟微信客服',
          name: 'sandbox-kefu',
          body: () => h(KefuSheet, { chat }),
          choices: [{ text: '关闭', value: true }],
          dismiss: true,
        },
        host,
      )
    },
  }
}
