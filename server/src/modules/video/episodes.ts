import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { variantsOf } from '../../lib/pictures.ts'
import type { UserRow } from '../../lib/session.ts'
import { dramaText, episodeText, videoInfoText } from './answerText.ts'
import { dramaHead, episodesOf, type DramaHead } from './repository.ts'
import { viewerSets } from '../social/repository.ts'
import { isEntitled, isLocked } from './rules.ts'
import { subtitleTracks } from './subtitles.ts'

/** A drama's episode list as JSON text, prepared at one version of the drama. */
interface Prepared {
  version: number
  signedAt: number
  /** each row's text without the viewer's fields and the closing brace: as a viewer with a plan sees it */
  open: string[]
  /** the same for a viewer without a plan: the episodes past the free ones carry only their preview */
  locked: string[]
  videodata: string
}

/** Signed clip addresses live six hours; a prepared list is signed again after this. */
const RESIGN_MS = 30 * 60 * 1000

/** The answer for a drama that does not exist (or may not be shown here), and for a malformed drama id. */
export const noDrama = Object.freeze({ code: 0, msg: '短剧不存在', result: [], videodata: null })
const EMPTY = JSON.stringify(noDrama)

/**
 * Every episode of a drama for one viewer. Each drama's list is prepared once per version of the drama (the
 * database raises `dramas.version` on every change a list shows, whichever process makes it) and kept for the
 * dramas asked for lately; a request reads the drama's row and the viewer's marks and writes only the viewer's
 * fields. A locked episode carries only its public preview: the full clip's signed address is given to no one who
 * may not watch it.
 */
export function episodeLists(db: Db, media: MediaLinks, { maxRows = 40_000, now = () => Date.now() } = {}) {
  /** kept in least-recently-used order; bounded by the number of rows held */
  const lists = new Map<number, Prepared>()
  let rowsHeld = 0

  async function prepare(drama: DramaHead): Promise<Prepared> {
    const episodes = await episodesOf(db, drama.id)
    const image = media.url(drama.img)
    const shared = { pid: drama.id, store_id: drama.store_id, videoname: drama.title, image, story: drama.intro, storename: drama.storeName, logo: media.url(drama.storeLogo), serialno: drama.filing_no }
    const row = (e: (typeof episodes)[number], locked: boolean) => {
      const subtitles = subtitleTracks(e.subtitles, media)
      return episodeText({
        id: e.id,
        ...shared,
        name: String(e.num),
        src: locked ? media.url(e.preview_src) : media.signed(drama.id, e.src),
        img: media.url(e.cover),
        landscape: String(e.landscape),
        pays: locked ? 1 : 0,
        content: '',
        text: e.title,
        ...(subtitles ? { subtitles } : {}),
        variants: variantsOf(media, { img: e.cover, image: drama.img }),
      })
    }
    const open = episodes.map((e) => row(e, false))
    return {
      version: drama.version,
      signedAt: now(),
      open,
      locked: episodes.map((e, i) => (isLocked(e.num, drama.free_count, false) ? row(e, true) : open[i])),
      videodata: dramaText({
        id: drama.id,
        name: drama.title,
        sum: drama.episode_count,
        wanji: drama.finished ? 1 : 0,
        landscape: String(episodes[0]?.landscape ?? 0),
        img: image,
      }),
    }
  }

  async function listOf(drama: DramaHead): Promise<Prepared> {
    const had = lists.get(drama.id)
    if (had) {
      lists.delete(drama.id)
      rowsHeld -= had.open.length
    }
    const list = had && had.version === drama.version && now() - had.signedAt < RESIGN_MS ? had : await prepare(drama)
    // another request may have put this drama back while ours was being read
    const again = lists.get(drama.id)
    if (again) rowsHeld -= again.open.length
    lists.set(drama.id, list)
    rowsHeld += list.open.length
    for (const [id, old] of lists) {
      if (rowsHeld <= maxRows || id === drama.id) break
      lists.delete(id)
      rowsHeld -= old.open.length
    }
    return list
  }

  /** the answer as JSON text */
  return async function videoInfo(dramaId: number, viewer: UserRow | null): Promise<string> {
    const [drama, sets] = await Promise.all([dramaHead(db, dramaId), viewer ? viewerSets(db, viewer) : undefined])
    if (!drama) return EMPTY
    const list = await listOf(drama)
    const rows = isEntitled(viewer, now()) ? list.open : list.locked
    // the app reads these flags inverted: 0 means liked / marked
    const marks = {
      fllow: sets?.follows.has(drama.store_id) ? 1 : 0,
      like: sets?.likes.has(drama.id) ? 0 : 1,
      like_n: drama.like_count,
      iszj: sets?.marks.has(drama.id) ? 0 : 1,
    } as const
    return videoInfoText(rows, marks, list.videodata)
  }
}

const shared = new WeakMap<Db, ReturnType<typeof episodeLists>>()

/** The episode lists kept for a database, shared by every route that answers one. */
export function episodeListsOf(db: Db, media: MediaLinks): ReturnType<typeof episodeLists> {
  let lists = shared.get(db)
  if (!lists) shared.set(db, (lists = episodeLists(db, media)))
  return lists
}
