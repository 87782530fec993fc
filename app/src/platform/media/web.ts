import { useEventListener } from '@vueuse/core'
import { NETWORK_TIMEOUT } from '@/config.ts'
import { answerOf, encodeFields, type HttpOutcome } from '../http/index.ts'
import type { ChooseOptions, Media, PickedImage } from './index.ts'

function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    let settled = false
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      for (const stop of stops) stop()
      input.remove()
      resolve(file)
    }
    const stops = [
      useEventListener(input, 'change', () => done(input.files?.[0] ?? null)),
      useEventListener(input, 'cancel', () => done(null)),
      // some browsers tell nothing on cancel: the page regaining focus without a file means the same
      useEventListener(window, 'focus', () => setTimeout(() => done(input.files?.[0] ?? null), 1000), { once: true }),
    ]
    document.body.appendChild(input)
    input.click()
  })
}

/** Redraws a picture within `maxSide` as JPEG; a picture the browser cannot decode is kept as it is. */
async function scaled(file: Blob, maxSide: number): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const k = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * k))
    canvas.height = Math.max(1, Math.round(bitmap.height * k))
    const ctx = canvas.getContext('2d')
    if (ctx) {
      // JPEG has no transparency: see-through parts of a PNG would otherwise turn black
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    }
    bitmap.close()
    const out = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.9))
    return out ?? file
  } catch {
    return file
  }
}

export function webMedia(): Media {
  return {
    async chooseImage(opts: ChooseOptions = {}) {
      const file = await pickFile()
      if (!file) return null
      const blob = opts.maxSide ? await scaled(file, opts.maxSide) : file
      return { path: URL.createObjectURL(blob), blob, type: blob.type || file.type, size: blob.size }
    },
    previewImage(urls, current = 0) {
      // the previewer is a large control used on one page: it loads when first asked for
      if (urls.length)
        void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style/index.mjs')]).then(([m]) =>
          m.showImagePreview({ images: urls, startPosition: current, closeable: true }),
        )
    },
    async uploadImage<T>(url: string, image: PickedImage, fields: Record<string, unknown> = {}): Promise<HttpOutcome<T>> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), NETWORK_TIMEOUT)
      try {
        // the fields go first: the server reads the session before the picture's bytes
        const form = new FormData()
        for (const [k, v] of encodeFields(fields)) form.append(k, v)
        form.append('file', image.blob, 'picture')
        const res = await fetch(url, { method: 'POST', body: form, signal: controller.signal })
        return await answerOf<T>(res)
      } catch {
        return { error: { errMsg: controller.signal.aborted ? 'request:fail timeout' : 'request:fail' }, answer: null }
      } finally {
        clearTimeout(timer)
      }
    },
    release(image) {
      if (image.path.startsWith('blob:')) URL.revokeObjectURL(image.path)
    },
  }
}
