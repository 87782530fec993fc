import type { ClipIds } from '@heyu/contract'
import type { ClipRecord } from '../player/view/types.ts'

/** Feed records carry the drama in `id` and the episode in `mid`. */
export const feedIds = (record: ClipRecord): ClipIds => ({ vid: record.id, mid: record.mid, store_id: record.store_id })

/** Episode records carry the drama in `pid` and the episode in `id`. */
export const episodeIds = (record: ClipRecord): ClipIds => ({ vid: record.pid, mid: record.id, store_id: record.store_id })
