import { openStack, type OpenOptions } from '@/test/pages.ts'

/**
 * The app's page stack with the real pages named in `real` (every other route a stand-in) and every platform
 * service faked; opens `url` and waits for it. The shared page harness, under the name these tests know it by.
 */
export function openApp(url: string, opts: OpenOptions & { real: string[] }) {
  return openStack(url, opts)
}
