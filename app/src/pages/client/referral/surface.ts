import QRCode from 'qrcode'
import { NETWORK_TIMEOUT } from '@/config.ts'
import { POSTER, type Album, type Picture, type PosterSurface, type QrMaker } from '@/components/referral/poster.ts'

function decode(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}

/** Brings a remote picture to a local copy first, so drawing it never waits on the network or taints the canvas. */
async function download(src: string): Promise<ImageBitmap | null> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
  try {
    const res = await fetch(src, { signal: controller.signal, mode: 'cors', credentials: 'omit' })
    if (!res.ok) return null
    return await createImageBitmap(await res.blob())
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The poster surface on a canvas. Its pixels are four times its layout size, so the poster is sharp on a dense
 * screen and saving needs no redrawing.
 */
export function canvasSurface(canvas: HTMLCanvasElement): PosterSurface {
  canvas.width = POSTER.width * POSTER.scale
  canvas.height = POSTER.height * POSTER.scale
  const ctx = canvas.getContext('2d')
  ctx?.scale(POSTER.scale, POSTER.scale)
  return {
    load: (src, remote) => (remote ? download(src) : decode(src)),
    draw(picture, x, y, width, height) {
      ctx?.drawImage(picture as CanvasImageSource, x, y, width, height)
    },
    export(width, height) {
      return new Promise((resolve) => {
        try {
          let from = canvas
          if (width !== canvas.width || height !== canvas.height) {
            from = document.createElement('canvas')
            from.width = width
            from.height = height
            from.getContext('2d')?.drawImage(canvas, 0, 0, width, height)
          }
          from.toBlob((blob) => resolve(blob), 'image/png')
        } catch {
          // a canvas that holds a picture from elsewhere cannot be read back
          resolve(null)
        }
      })
    },
  }
}

/** The QR code of a text as a square canvas of `size` px. */
export const makeQr: QrMaker = async (text: string, size: number): Promise<Picture | null> => {
  const canvas = document.createElement('canvas')
  await QRCode.toCanvas(canvas, text, { width: size, margin: 1, errorCorrectionLevel: 'M' })
  return canvas
}

/** A browser's photo album is its downloads: the poster is saved as a file. */
export const downloadAlbum: Album = {
  async save(picture) {
    try {
      const url = URL.createObjectURL(picture)
      const a = document.createElement('a')
      a.href = url
      a.download = '禾屿邀请海报.png'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return 'ok'
    } catch {
      return 'fail'
    }
  },
  openSettings() {
    // a browser keeps no per-app album permission to open
  },
}
