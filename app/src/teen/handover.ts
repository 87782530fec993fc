/**
 * The first PIN, on its way from the setting page to the confirmation page. It stays in memory: a page query
 * lands in the address bar and the browser's history, where a PIN has no business.
 */
let pending: string | null = null

export function handOverPin(pin: string): void {
  pending = pin
}

export function pendingPin(): string | null {
  return pending
}

export function dropPendingPin(): void {
  pending = null
}
