import { shareUrl, webUrl } from '@/config.ts'
import type { Ui } from '@/platform/ui/index.ts'

/** The poster surface in layout px; saved at four times that. */
export const POSTER = { width: 375, height: 665, scale: 4 } as const
/** Where the QR picture sits on the poster, and the size it is made at. */
export const QR_BOX = { x: 130, y: 315, size: 120, made: 300 } as const
/** The QR code waits this long after the background, so it is never drawn under it. */
export const QR_DELAY = 1000

/** The member's invitation link, held by the poster's QR code. */
export function invitationLink(id: unknown): string {
  return `${webUrl}/welcome.php?pid=${encodeURIComponent(String(id ?? ''))}`
}

/** The configured poster backgrounds as addresses: a path without "http" comes from the share server. */
export function posterSources(paths: string[]): string[] {
  return paths.filter((p) => p !== '').map((p) => (p.includes('http') ? p : shareUrl + p))
}

/** Something the surface can draw (a decoded picture). */
export type Picture = unknown

/** The drawing surface the poster is made on, and what it is saved from. */
export interface PosterSurface {
  /** fetches a picture; `download` first brings a remote one to a local copy; null when it cannot be had */
  load(src: string, download: boolean): Promise<Picture | null>
  draw(picture: Picture, x: number, y: number, width: number, height: number): void
  /** the surface's content as a picture file of the given pixel size; null when it cannot be exported */
  export(width: number, height: number): Promise<Blob | null>
}

/** The photo album: saving answers 'ok', 'denied' (the app may not write to it) or 'fail'. */
export interface Album {
  save(picture: Blob): Promise<'ok' | 'denied' | 'fail'>
  openSettings(): void
}

export type QrMaker = (text: string, size: number) => Promise<Picture | null>

/**
 * Draws the poster: the first configured background over the whole surface, and one second later the QR code of
 * the invitation link. Answers a function that stops a drawing still under way (the page went away).
 */
export function buildPoster(opts: { userId: unknown; paths: string[]; surface: PosterSurface; ui: Ui; qr: QrMaker }): () => void {
  const { surface, ui } = opts
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const qr = opts.qr(invitationLink(opts.userId), QR_BOX.made).catch(() => null)

  ui.showLoading('加载中')
  const sources = posterSources(opts.paths)
  ui.hideLoading()
  if (sources.length) {
    const src = sources[0]
    ui.showLoading('生成海报中')
    const pending = surface.load(src, src.includes('http')).catch(() => null)
    ui.hideLoading()
    void pending.then((background) => {
      if (stopped || !background) return
      surface.draw(background, 0, 0, POSTER.width, POSTER.height)
      timer = setTimeout(() => {
        void qr.then((code) => {
          if (stopped) return
          if (code) surface.draw(code, QR_BOX.x, QR_BOX.y, QR_BOX.size, QR_BOX.size)
          ui.hideLoading()
        })
      }, QR_DELAY)
    })
  }
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}

/** "保存海报": the surface at four times its size into the album. */
export async function savePoster(surface: PosterSurface, album: Album, ui: Ui): Promise<void> {
  ui.showLoading('保存海报中')
  const picture = await surface.export(POSTER.width * POSTER.scale, POSTER.height * POSTER.scale).catch(() => null)
  ui.hideLoading()
  if (!picture) return
  const saved = await album.save(picture)
  if (saved === 'ok') ui.toast('保存相册成功', { icon: 'success' })
  else if (saved === 'denied' && (await ui.modal({ title: '您需要授权相册权限', showCancel: true }))) album.openSettings()
}
