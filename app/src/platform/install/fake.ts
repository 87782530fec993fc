import type { Install, InstallResult } from './index.ts'
import { withTimeout } from './web.ts'

/** `bindData` is what the next `getInstall` answers; `pending` makes it never answer (so the time-out decides). */
export function fakeInstall(bindData = '') {
  const fake: Install & { inited: number; bindData: string; pending: boolean; asked: (number | undefined)[] } = {
    inited: 0,
    bindData,
    pending: false,
    asked: [],
    init: () => void fake.inited++,
    getInstall: (timeoutSeconds) => {
      fake.asked.push(timeoutSeconds)
      const answer = fake.pending ? new Promise<InstallResult>(() => undefined) : Promise.resolve({ bindData: fake.bindData })
      return withTimeout(answer, timeoutSeconds, { bindData: '' })
    },
  }
  return fake
}
