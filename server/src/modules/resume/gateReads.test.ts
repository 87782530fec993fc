import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Db } from '../../db/database.ts'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { savePosition } from './repository.ts'
import { watchWrites } from './writes.ts'

let app: TestApp
let drama: number
let episodes: number[]

beforeAll(async () => {
  app = await testApp()
  drama = (await app.ctx.db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  episodes = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama).orderBy('num').execute()).map((e) => e.id)
})
afterAll(() => app.close())

/** the app's database as another process would open it, counting the reads it sends */
function readsCounted(db: Db) {
  let reads = 0
  const plugin: KyselyPlugin = {
    transformQuery(args: PluginTransformQueryArgs) {
      if (args.node.kind === 'SelectQueryNode') reads++
      return args.node
    },
    transformResult: async (args: PluginTransformResultArgs) => args.result,
  }
  return { db: db.withPlugin(plugin), reads: () => reads }
}

it('reads the gate of the viewers reporting together in one statement, and each viewer’s own row', async () => {
  const T = 1_700_000_000_000
  const viewers = await Promise.all(Array.from({ length: 12 }, () => makeUser(app)))
  // each viewer's last kept report, written by this process: half of the episode they report next
  for (const [i, v] of viewers.entries()) await savePosition(app.ctx.db, v.id, { dramaId: drama, episodeId: episodes[i % 2], position: 10, duration: 120 }, T)
  await watchWrites(app.ctx.db).settle()

  // a second process, which knows none of them yet
  const other = readsCounted(app.ctx.db)
  const outcomes = await Promise.all(viewers.map((v) => savePosition(other.db, v.id, { dramaId: drama, episodeId: episodes[0], position: 11, duration: 120 }, T + 1000)))
  expect(other.reads()).toBe(1)
  // within the interval: the same episode is dropped, another one moves
  expect(outcomes).toEqual(viewers.map((_, i) => (i % 2 ? 'moved' : 'dropped')))
  await watchWrites(other.db).close()
})
