import type { DeviceStore } from './store/index.ts'
import type { Http } from './http/index.ts'
import type { Install } from './install/index.ts'
import type { System } from './system/index.ts'
import type { Ui } from './ui/index.ts'

/**
 * The device services pages use. Pages never reach for window, fetch or localStorage themselves: they ask
 * here, so that every page also runs against the fakes. Services other areas add (payment, WeChat, the video
 * list, location, album...) join this record the same way: an interface, a web or sandbox implementation, a fake.
 */
export interface Platform {
  store: DeviceStore
  http: Http
  ui: Ui
  system: System
  install: Install
  [service: string]: unknown
}

let current: Platform | null = null

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Installs the services (web ones in main.ts, fakes in tests); later calls replace single services. */
export function installPlatform(services: Partial<Platform> & Record<string, unknown>): Platform {
  current = { ...(current ?? {}), ...services } as Platform
  return current
}

/** A named extra service, e.g. `service<Payment>('payment')`. */
export function service<T>(name: string): T {
  const s = platform()[name]
  if (!s) throw new Error(`platform service ${name} not installed`)
  return s as T
}
