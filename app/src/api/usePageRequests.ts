import { inject } from 'vue'
import { PAGE } from '../navigator/index.ts'
import { getUserinfo } from '../session/index.ts'
import { apiClient, direct, formSender, Getrequest, type Fields, type Gate } from './index.ts'
import type { Method } from '../platform/http/index.ts'

/**
 * The four request styles bound to the calling page: once the page is closed its answers are dropped, so a late
 * answer never changes a page that is gone. Call from a page's (or its component's) setup.
 */
export function usePageRequests() {
  const entry = inject(PAGE, null)
  const gate: Gate = () => !entry || entry.alive
  return {
    gate,
    direct: <T = unknown>(path: string, fields?: Fields) => direct<T>(path, fields, gate),
    api: apiClient(gate, () => getUserinfo()?.token),
    Getrequest: <T = unknown>(url: string, fields?: Fields, method?: Method) => Getrequest<T>(url, fields, method, gate),
    sender: formSender(gate),
  }
}
