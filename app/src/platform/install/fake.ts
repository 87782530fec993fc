import type { Install } from './index.ts'

export function fakeInstall(bindData = '') {
  const fake: Install & { inited: number; bindData: string } = {
    inited: 0,
    bindData,
    init: () => void fake.inited++,
    getInstall: async () => ({ bindData: fake.bindData }),
  }
  return fake
}
