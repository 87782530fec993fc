import type { Kefu, KefuChat } from './index.ts'

/** `available` and `opens` are the knobs; every chat asked for is kept. */
export function fakeKefu(opts: { available?: boolean; opens?: boolean } = {}) {
  const chats: KefuChat[] = []
  const fake: Kefu & { chats: KefuChat[]; isAvailable: boolean; opens: boolean } = {
    chats,
    isAvailable: opts.available ?? true,
    opens: opts.opens ?? true,
    async available() {
      return fake.isAvailable
    },
    async openChat(chat) {
      chats.push(chat)
      return fake.opens
    },
  }
  return fake
}
