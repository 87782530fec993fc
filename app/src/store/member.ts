import type { UserRecord } from '@heyu/contract'
import { defineStore } from 'pinia'

/** The member state: the profile editors hand it the record they changed. */
export const useMemberStore = defineStore('member', {
  state: () => ({ user: null as UserRecord | null, hasLogin: false }),
  actions: {
    login(record: UserRecord) {
      this.user = record
      this.hasLogin = true
    },
    logout() {
      this.user = null
      this.hasLogin = false
    },
  },
})
