/*
 * Loads the published dramas, their episode ids and one vip plan, then walks each viewer through
 * one to three dramas on a clock of their own, `at`. Watch and order rows gather in shared arrays
 * that `flush` writes in batches, while user rows are inserted at once because the others need
 * their id.
 */
import type { Db } from '../../db/database.ts'
import { termsOf } from '../pay/repository.ts'
import { DAY } from './figures.ts'

/**
 * Invented viewing for a demo install, so the console's figures have something to draw: `scale` x 300 viewers over
 * the last 30 days, each watching a few published dramas from the first episode on and stopping along the way, most
 * of them at the first locked episode; some of those buy a plan within hours. Deterministic for a given scale.
 */
export async function makeDemoViewing(db: Db, scale = 1, now = Date.now()): Promise<{ viewers: number; watches: number; orders: number }> {
  // Every draw comes from this one sequence, so adding, removing or reordering a `random()` call
  // changes all that follows.
  let seed = 20261223 + scale
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    return seed / 2 ** 31
  }
  const dramas = await db.selectFrom('dramas').select(['id', 'free_count']).where('published', '=', 1).orderBy('id').execute()
  const episodes = await db.selectFrom('episodes').select(['id', 'drama_id', 'num']).orderBy('drama_id').orderBy('num').execute()
  const byDrama = new Map<number, number[]>()
  for (const e of episodes) byDrama.set(e.drama_id, [...(byDrama.get(e.drama_id) ?? []), e.id])
  // Throws when there is no vip plan, before any viewer is inserted.
  const plan = await db.selectFrom('pay_plans').select(['id', 'kind', 'num', 'price_fen', 'days', 'level']).where('kind', '=', 'vip').orderBy('sort').executeTakeFirstOrThrow()
  const viewers = 300 * scale
  const start = now - 30 * DAY
  let watches = 0
  let orders = 0
  let watchRows: { user_id: number; drama_id: number; episode_id: number; watched_at: number }[] = []
  let orderRows: Parameters<ReturnType<Db['insertInto']>['values']>[0][] = []
  // Totals grow only after an insert succeeds; `force` also writes batches below the threshold.
  const flush = async (force = false) => {
    if (watchRows.length >= 500 || (force && watchRows.length)) {
      await db.insertInto('watch_log').values(watchRows).execute()
      watches += watchRows.length
      watchRows = []
    }
    if (orderRows.length >= 200 || (force && orderRows.length)) {
      await db.insertInto('pay_orders').values(orderRows as never).execute()
      orders += orderRows.length
      orderRows = []
    }
  }
  for (let v = 0; v < viewers; v++) {
    // more viewers join towards today
    const joined = Math.floor(start + Math.sqrt(random()) * 29.5 * DAY)
    const user = await db
      .insertInto('users')
      .values({ mobile: null, nickname: `观众${scale}-${v}`, avatar: '', bg_img: '', created_at: joined })
      .returning('id')
      .executeTakeFirstOrThrow()
    let at = joined + Math.floor(random() * 3_600_000)
    let paid = false
    const picks = 1 + Math.floor(random() * 3)
    for (let k = 0; k < picks; k++) {
      const d = dramas[Math.floor(random() * dramas.length)]
      const ids = byDrama.get(d.id) ?? []
      for (let n = 1; n <= ids.length; n++) {
        // No watch record is dated after `now`.
        if (at > now) break
        watchRows.push({ user_id: user.id, drama_id: d.id, episode_id: ids[n - 1], watched_at: at })
        at += 60_000 + Math.floor(random() * 120_000)
        // With `free_count` 10 this is n = 11. Its watch record is already queued, so a payment
        // follows it by just over six hours at most, inside the one-day window `dropOff` counts.
        if (n === d.free_count + 1 && !paid) {
          if (random() < 0.14) {
            paid = true
            const paidAt = at + Math.floor(random() * 6 * 3_600_000)
            if (paidAt < now) {
              orderRows.push({
                order_sn: `DEMO${scale}-${v}`,
                user_id: user.id,
                ...termsOf(plan),
                buytype: random() < 0.5 ? 'wxpay' : 'alipay',
                status: 1,
                trade_no: `DEMO-T${scale}-${v}`,
                created_at: paidAt - 30_000,
                paid_at: paidAt,
              })
            }
            // Moves on even when no order was written; a clock past `now` then ends the viewing.
            at = paidAt
          } else break
        }
        // At 0.86 an episode, about 22% get through ten free ones.
        const keepOn = n <= d.free_count ? 0.86 : 0.93
        if (random() > keepOn) break
      }
      at += Math.floor(random() * 2 * DAY)
      await flush()
    }
  }
  // Writes the remainder, which the returned totals would otherwise miss.
  await flush(true)
  return { viewers, watches, orders }
}
