/** The device's key-value store: structured records stored and read whole. */
export interface DeviceStore {
  /** the stored value, or undefined when the key was never written */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}
