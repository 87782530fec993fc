import type { Album, PosterSurface, QrMaker } from '@/components/referral/poster.ts'
import { canvasSurface, downloadAlbum, makeQr } from './surface.ts'

/** The device pieces the poster page stands on; tests put their own in. */
export interface ReferralDevice {
  surface(canvas: HTMLCanvasElement): PosterSurface
  qr: QrMaker
  album: Album
}

let current: ReferralDevice = { surface: canvasSurface, qr: makeQr, album: downloadAlbum }

export const referralDevice = (): ReferralDevice => current

export function useReferralDevice(device: Partial<ReferralDevice>): void {
  current = { ...current, ...device }
}
