import type { Generated } from 'kysely'

/**
 * The database as Kysely sees it. Feature modules add their own tables by augmenting this interface
 * (`declare module '../../db/schema.ts' { interface DB { ... } }`) next to the migration that makes them.
 * Times are milliseconds since the epoch; money is in fen.
 */
export interface DB {
  users: UsersTable
  sessions: SessionsTable
  site_config: SiteConfigTable
  categories: CategoriesTable
  stores: StoresTable
  dramas: DramasTable
  episodes: EpisodesTable
  likes: LikesTable
  marks: MarksTable
  follows: FollowsTable
  watch_log: WatchLogTable
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  password_hash: string | null
  wx_openid: string | null
  nickname: string
  avatar: string
  bg_img: string
  /** 1 ordinary member; 2 while VIP time is live (kept in step with vip_until) */
  group_id: Generated<number>
  vip_until: Generated<number>
  /** drama-talent level: 0 none, 1 talent, 2 diamond talent */
  levelid: Generated<number>
  talent_until: Generated<number>
  money_fen: Generated<number>
  txbz: Generated<string>
  ali_openid: Generated<string>
  ali_name: Generated<string>
  ali_avatar: Generated<string>
  gender: Generated<number>
  region: Generated<string>
  tag: Generated<string>
  /** the inviter's user id, 0 for none */
  pid: Generated<number>
  created_at: number
  deleted_at: number | null
}

export interface SessionsTable {
  /** HMAC of the token: the token itself is never stored */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface SiteConfigTable {
  key: string
  value: string
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  sort: number
}

export interface StoresTable {
  id: Generated<number>
  name: string
  logo: string
  intro: string
  bg_img: string
}

export interface DramasTable {
  id: Generated<number>
  title: string
  /** poster picture, a media path */
  img: string
  intro: string
  tags: string
  category_id: number
  store_id: number
  /** episodes 1..free_count play for everyone */
  free_count: number
  episode_count: number
  /** finished (1) or still being released (0) */
  finished: number
  hot: number
  like_count: number
  mark_count: number
  sort: number
  safe: number
  created_at: number
}

export interface EpisodesTable {
  id: Generated<number>
  drama_id: number
  num: number
  title: string
  /** full clip, a media path under the signed area */
  src: string
  /** short preview shown in place of a locked episode */
  preview_src: string
  cover: string
  duration: number
  landscape: number
}

export interface LikesTable {
  user_id: number
  drama_id: number
  episode_id: number
  created_at: number
}

export interface MarksTable {
  user_id: number
  drama_id: number
  episode_id: number
  created_at: number
}

export interface FollowsTable {
  user_id: number
  store_id: number
  created_at: number
}

export interface WatchLogTable {
  id: Generated<number>
  user_id: number
  drama_id: number
  episode_id: number
  watched_at: number
}
