import { asset } from '@/utils/asset.ts'

/** The face shown for a user who has none, or whose picture cannot be loaded. */
export const defaultAvatar = asset('/static/avatar.png')

/** A user's picture, or the default face when there is none. */
export function avatarOf(url: unknown): string {
  return typeof url === 'string' && url.trim() ? url : defaultAvatar
}

/** An `error` handler for a face: a picture that fails to load gives way to the default face, once. */
export function onAvatarError(e: Event): void {
  const img = e.target as HTMLImageElement | null
  if (img && !img.src.endsWith('/static/avatar.png')) img.src = defaultAvatar
}
