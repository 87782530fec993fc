import type { Kefu } from './index.ts'

/** A browser has no WeChat to hand the chat to; the page says so. */
export function webKefu(): Kefu {
  return {
    async available() {
      return false
    },
    async openChat() {
      return false
    },
  }
}
