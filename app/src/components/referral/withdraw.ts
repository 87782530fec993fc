/** The app scheme the Alipay authorisation returns to. */
export const ALIPAY_SCHEME = 'kwjtel312765192'

/** The review state of a withdrawal record; no text for states it does not know. */
export function reviewText(iscl: unknown): string {
  return ({ 1: '未审核', 2: '已审核', 3: '已驳回' } as Record<string, string>)[String(iscl)] ?? ''
}

/** Whether a typed amount is above 0 (an empty field counts as 0, and so does what is no number at all). */
export function amountAboveZero(typed: unknown): boolean {
  const t = String(typed ?? '').trim()
  return t !== '' && Number(t) > 0
}

/** A picture address from the server: a path without "http" is the image server's. */
export function serverPicture(url: unknown, base: string): string {
  if (typeof url !== 'string' || url === '' || url.startsWith('data:')) return ''
  return url.includes('http') ? url : base + url
}
