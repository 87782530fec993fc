import type { HttpOutcome } from '../http/index.ts'

/** A picture the user chose, held on the device until it is sent. */
export interface PickedImage {
  /** a local address the page can show at once */
  path: string
  blob: Blob
  type: string
  size: number
}

export interface ChooseOptions {
  /** longest side in px; larger pictures are scaled down (and lose their metadata, the place they were taken too) */
  maxSide?: number
}

/** Picture chooser, full-screen preview and picture upload. */
export interface Media {
  /** resolves null when the user cancels */
  chooseImage(opts?: ChooseOptions): Promise<PickedImage | null>
  previewImage(urls: string[], current?: number): void
  /** POSTs a multipart form of `fields` followed by the picture (`file`); the answer as the HTTP service gives it */
  uploadImage<T = unknown>(url: string, image: PickedImage, fields?: Record<string, unknown>): Promise<HttpOutcome<T>>
  /** lets go of a chosen picture's local address */
  release(image: PickedImage): void
}
