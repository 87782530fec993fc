import type { Db } from './db/database.ts'
import type { MediaLinks } from './lib/media.ts'
import type { Settings } from './settings.ts'

/** What every module is given: the database, the settings and the media link maker. */
export interface Ctx {
  db: Db
  settings: Settings
  media: MediaLinks
}

export interface ModuleOptions {
  ctx: Ctx
}
