/** The app's cache: what it holds, in bytes, and emptying it. The session in the device store is not cache. */
export interface AppCache {
  /** bytes held; 0 when the platform cannot tell */
  size(): Promise<number>
  clear(): Promise<void>
}
