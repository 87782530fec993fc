import { fakeHttp } from './http/fake.ts'
import { installPlatform } from './index.ts'
import { fakeInstall } from './install/fake.ts'
import { fakeStore } from './store/fake.ts'
import { fakeSystem } from './system/fake.ts'
import { fakeUi } from './ui/fake.ts'

/** Every service as an in-memory double; returns them so a test can turn the knobs. */
export function installFakePlatform(opts: { store?: Record<string, unknown>; routes?: Parameters<typeof fakeHttp>[0]; version?: string } = {}) {
  const fakes = {
    store: fakeStore(opts.store),
    http: fakeHttp(opts.routes),
    ui: fakeUi(),
    system: fakeSystem({ version: opts.version }),
    install: fakeInstall(),
  }
  installPlatform(fakes)
  return fakes
}
