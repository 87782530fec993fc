/*
 * Plays the picture chooser, preview and uploads in memory. Choosing gives whatever `next` holds
 * at that moment, and uploads are recorded before `answer` is asked, so a failed upload is still
 * listed.
 */
import type { HttpOutcome } from '../http/index.ts'
import type { Media, PickedImage } from './index.ts'

type UploadHandler = (url: string, fields: Record<string, unknown>) => unknown

/** `next` is what the chooser gives (null: the user cancels); `answer` plays the server of uploads. */
export function fakeMedia(opts: { next?: PickedImage | null; answer?: UploadHandler } = {}) {
  // Only an omitted `next` gets the default picture; `??` would also replace null, the value that
  // plays a cancel.
  const fake: Media & {
    next: PickedImage | null
    answer: UploadHandler
    uploads: { url: string; fields: Record<string, unknown>; image: PickedImage }[]
    previews: { urls: string[]; current: number }[]
    released: PickedImage[]
  } = {
    next: opts.next === undefined ? fakePicture() : opts.next,
    answer: opts.answer ?? (() => ({ code: 1, msg: '上传成功', data: { avatar: '/media/uploads/avatars/x.png' } })),
    uploads: [],
    previews: [],
    released: [],
    chooseImage: async () => fake.next,
    previewImage: (urls, current = 0) => void fake.previews.push({ urls, current }),
    async uploadImage<T>(url: string, image: PickedImage, fields: Record<string, unknown> = {}): Promise<HttpOutcome<T>> {
      fake.uploads.push({ url, fields, image })
      // A handler that throws or rejects plays a dropped connection; whatever else it returns
      // arrives as the body of a 200 answer.
      try {
        return { error: null, answer: { statusCode: 200, data: (await fake.answer(url, fields)) as T } }
      } catch {
        return { error: { errMsg: 'request:fail' }, answer: null }
      }
    },
    release: (image) => void fake.released.push(image),
  }
  return fake
}

/**
 * The size is read from the blob, so the two agree; the path is a fixed string, not a real object
 * URL.
 */
export function fakePicture(): PickedImage {
  const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })
  return { path: 'blob:picked', blob, type: 'image/png', size: blob.size }
}
