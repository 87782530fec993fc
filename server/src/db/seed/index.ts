/*
 * Writes the demo catalogue in the order its references need: site texts, categories and stores
 * first, then each drama followed by its episodes. The ids returned by the earlier inserts go into
 * the later rows. The look for an existing drama runs inside the setup lock, and the writes share
 * the one transaction handle. The result says whether this call did the filling.
 */
import { setupTransaction, withSetupLock, type Db } from '../database.ts'
import type { Settings } from '../../settings.ts'
import { chinaYear } from '../../lib/time.ts'
import { writeSiteTexts } from '../../lib/siteConfig.ts'
import { CLIP_COUNT, CLIP_SECONDS, HLS_CLIPS, LANDSCAPE_CLIP, SUBTITLED_CLIPS, categories, dramas, stores } from './content.ts'
import { siteTexts, posterBackgrounds } from './siteTexts.ts'

const pad = (n: number) => String(n).padStart(2, '0')

/** A small deterministic generator, so every fresh database holds the same demo numbers. */
function numbers(seed: number) {
  let s = seed
  return (lo: number, hi: number) => {
    // The state carries over between calls, so the order of calls decides the numbers. From seed
    // 189 the first state is 258479794, which makes the first drama's `hot` 1000 + 258479794 %
    // 99000 = 90794.
    s = (s * 1103515245 + 12345) % 2147483648
    return lo + (s % (hi - lo + 1))
  }
}

/**
 * Fills a new database with the demo content; a database that already holds dramas is left alone. Processes
 * started together look and fill one after the other, so only the first fills.
 */
export async function seedIfEmpty(db: Db, settings: Settings): Promise<boolean> {
  return withSetupLock(db, (locked) => seedUnlessFilled(locked, settings))
}

async function seedUnlessFilled(db: Db, _settings: Settings): Promise<boolean> {
  const any = await db.selectFrom('dramas').select('id').limit(1).executeTakeFirst()
  if (any) return false
  const now = Date.now()
  const rand = numbers(189)
  await setupTransaction(db, async (trx) => {
    await writeSiteTexts(trx, { ...siteTexts, fxhb: posterBackgrounds('').map((p) => p.replace(/^\/+/, '')) })
    const categoryIds = new Map<string, number>()
    for (const [i, name] of categories.entries()) {
      const row = await trx.insertInto('categories').values({ name, sort: i }).returning('id').executeTakeFirstOrThrow()
      categoryIds.set(name, row.id)
    }
    const storeIds: number[] = []
    for (const [i, s] of stores.entries()) {
      const row = await trx
        .insertInto('stores')
        .values({ name: s.name, logo: s.logo, intro: s.intro, bg_img: `themes/t${pad((i % 6) + 1)}.jpg` })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Pushed in the order of `stores`, so that a drama's `store` index finds its row id here.
      storeIds.push(row.id)
    }
    for (const [i, d] of dramas.entries()) {
      // An episode count divisible by three gives `finished` 0 (24 does, 80 gives 1). The filing
      // number contains the row's id, so it has to wait for an update after this insert.
      const drama = await trx
        .insertInto('dramas')
        .values({
          title: d.title,
          img: `posters/d${pad(i + 1)}.jpg`,
          intro: d.intro,
          tags: d.tags,
          category_id: categoryIds.get(d.category)!,
          store_id: storeIds[d.store],
          free_count: d.free,
          episode_count: d.episodes,
          finished: d.episodes % 3 === 0 ? 0 : 1,
          hot: rand(1000, 99999),
          like_count: rand(100, 20000),
          mark_count: rand(50, 9000),
          sort: i,
          safe: d.safe ? 1 : 0,
          created_at: now - i * 86_400_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // the demo's filing numbers: the year it came in and its number
      await trx
        .updateTable('dramas')
        .set({ filing_no: `(${chinaYear(now - i * 86_400_000)})第${String(drama.id).padStart(5, '0')}号` })
        .where('id', '=', drama.id)
        .execute()
      const rows = []
      for (let num = 1; num <= d.episodes; num++) {
        // spread the clips so that neighbouring episodes look different
        const clip = ((i * 5 + num - 1) % (CLIP_COUNT - 1)) + 1
        const useHls = d.hls && num <= HLS_CLIPS
        // Ordinary episodes cycle through clips 1 to 11: the second drama (i = 1) starts at (5 +
        // 0) % 11 + 1 = 6. Episodes 17, 34 and so on take the landscape clip. An HLS episode uses
        // its own number, which stays within the clips that have HLS copies.
        const c = useHls ? num : num % 17 === 0 ? LANDSCAPE_CLIP : clip
        rows.push({
          drama_id: drama.id,
          num,
          title: `第${num}集`,
          src: useHls ? `hls/c${pad(c)}/index.m3u8` : `clips/c${pad(c)}.mp4`,
          preview_src: `previews/c${pad(c)}.mp4`,
          cover: `covers/c${pad(c)}.jpg`,
          duration: CLIP_SECONDS[c - 1],
          landscape: c === LANDSCAPE_CLIP ? 1 : 0,
          subtitles: c <= SUBTITLED_CLIPS ? `subs/c${pad(c)}.zh-Hans.vtt` : '',
        })
      }
      await trx.insertInto('episodes').values(rows).execute()
    }
  })
  return true
}
