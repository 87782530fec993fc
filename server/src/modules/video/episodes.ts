import type { DramaRecord, EpisodeRow, VideoInfoAnswer } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import type { UserRow } from '../../lib/session.ts'
import { dramaHead, episodesOf, viewerMarks } from './repository.ts'
import { isEntitled, isLocked, serialNumber } from './rules.ts'

/**
 * Every episode of a drama for one viewer. A locked episode carries only its public preview: the full clip's
 * signed address is given to no one who may not watch it.
 */
export async function videoInfo(db: Db, media: MediaLinks, dramaId: number, viewer: UserRow | null, now = Date.now()): Promise<VideoInfoAnswer> {
  const [drama, episodes, mine] = await Promise.all([
    dramaHead(db, dramaId),
    episodesOf(db, dramaId),
    viewer ? viewerMarks(db, viewer.id, [dramaId]).then((m) => m.get(dramaId)) : undefined,
  ])
  if (!drama) return { code: 0, msg: '短剧不存在', result: [], videodata: null }
  const entitled = isEntitled(viewer, now)
  const image = media.url(drama.img)
  const logo = media.url(drama.storeLogo)
  const serialno = serialNumber(drama.id, drama.created_at)
  const fllow = mine?.follows ? 1 : 0
  const like = mine?.liked ? 0 : 1
  const likeN = mine?.likeCount ?? drama.like_count
  const iszj = mine?.marked ? 0 : 1
  // every field, though the app copes without some
  const result: Required<EpisodeRow>[] = []
  for (const e of episodes) {
    const locked = isLocked(e.num, drama.free_count, entitled)
    result.push({
      id: e.id,
      pid: drama.id,
      store_id: drama.store_id,
      name: String(e.num),
      videoname: drama.title,
      src: locked ? media.url(e.preview_src) : media.signed(e.src),
      img: media.url(e.cover),
      image,
      landscape: String(e.landscape),
      pays: locked ? 1 : 0,
      story: drama.intro,
      storename: drama.storeName,
      logo,
      serialno,
      fllow,
      like,
      like_n: likeN,
      iszj,
      content: '',
      text: e.title,
    })
  }
  return {
    code: 1,
    msg: 'ok',
    result,
    videodata: {
      id: drama.id,
      name: drama.title,
      sum: drama.episode_count,
      wanji: drama.finished,
      landscape: String(episodes[0]?.landscape ?? 0),
      img: media.url(drama.img),
    } satisfies Required<DramaRecord>,
  }
}
