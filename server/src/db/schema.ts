import type { BuyType } from '@heyu/contract'
import type { Generated } from 'kysely'

/**
 * The database as Kysely sees it: every table the migrations (`./migrations/`, run in name order) make, each declared
 * here once with all its columns. A migration that makes or changes a table changes its declaration here in the same
 * commit; where the two disagree, the migrations are what the database holds. Nullable columns are `| null`, columns
 * the database fills in (a default, an identity) are `Generated`.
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
  release_steps: ReleaseStepsTable
  likes: LikesTable
  marks: MarksTable
  follows: FollowsTable
  watch_log: WatchLogTable
  share_log: ShareLogTable
  sms_codes: SmsCodesTable
  sms_failure_days: SmsFailureDaysTable
  sms_send_slots: SmsSendSlotsTable
  sms_send_days: SmsSendDaysTable
  member_reports: MemberReportsTable
  member_feedback: MemberFeedbackTable
  pay_plans: PayPlansTable
  pay_orders: PayOrdersTable
  money_log: MoneyLogTable
  drama_credits: DramaCreditsTable
  hot_posts: HotPostsTable
  withdrawals: WithdrawalsTable
  rate_limits: RateLimitsTable
  sandbox_sms: SandboxSmsTable
  sandbox_codes: SandboxCodesTable
  feed_cursor: FeedCursorTable
  watch_positions: WatchPositionsTable
  watch_position_gate: WatchPositionGateTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_login_slots: OperatorLoginSlotsTable
  console_settings: ConsoleSettingsTable
  audit_log: AuditLogTable
  media_jobs: MediaJobsTable
  order_refunds: OrderRefundsTable
  maintenance_runs: MaintenanceRunsTable
  catalogue_version: CatalogueVersionTable
  upload_locks: UploadLocksTable
  // processing slots (migration 2010)
  media_job_hosts: MediaJobHostsTable
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  password_hash: string | null
  wx_openid: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  bg_img: Generated<string>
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
  /** when an admin disabled the member: no login and no session while set */
  disabled_at: number | null
  /** moved by every change of the member's likes, marks and follows (migration 2040) */
  marks_version: Generated<number>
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
  sort: Generated<number>
}

export interface StoresTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  intro: Generated<string>
  bg_img: Generated<string>
}

export interface DramasTable {
  id: Generated<number>
  title: string
  /** poster picture, a media path */
  img: string
  intro: Generated<string>
  tags: Generated<string>
  category_id: number
  store_id: number
  /** episodes 1..free_count play for everyone */
  free_count: number
  episode_count: number
  /** finished (1) or still being released (0) */
  finished: Generated<number>
  hot: Generated<number>
  like_count: Generated<number>
  mark_count: Generated<number>
  sort: Generated<number>
  safe: Generated<number>
  created_at: number
  /** raised by the database whenever something a prepared episode list or feed clip shows changes (migration 1300) */
  version: Generated<number>
  /** 1 once the operator published it; only published dramas reach viewers (migration 1600) */
  published: Generated<number>
  /** the drama's filing number; '' for none (migration 1910) */
  filing_no: Generated<string>
  /** 1 once it was ever published: such a drama is never deleted (migration 1910) */
  ever_published: Generated<number>
}

export interface EpisodesTable {
  id: Generated<number>
  drama_id: number
  num: number
  title: Generated<string>
  /** full clip, a media path under the signed area */
  src: string
  /** short preview shown in place of a locked episode */
  preview_src: string
  cover: Generated<string>
  duration: Generated<number>
  landscape: Generated<number>
  /** the episode's WebVTT subtitles, a public media path `subs/<name>.<lang>.vtt`; '' for none (migration 1920) */
  subtitles: Generated<string>
  /** 0 while a pending release step holds the episode back from viewers (migration 2020) */
  released: Generated<number>
}

export interface LikesTable {
  user_id: number
  drama_id: number
  episode_id: Generated<number>
  created_at: number
}

export interface MarksTable {
  user_id: number
  drama_id: number
  episode_id: Generated<number>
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

export interface ShareLogTable {
  id: Generated<number>
  /** 0 for a guest */
  user_id: Generated<number>
  drama_id: number
  episode_id: Generated<number>
  /** 'timeline' (moments) or 'session' (a chat) */
  scene: string
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  event: string
  /** keyed hash of phone, event and code: the code itself is never stored */
  code_hash: string
  tries: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

/** failed code checks of a number in one day (`day` the day's first millisecond) */
export interface SmsFailureDaysTable {
  phone: string
  day: number
  failures: Generated<number>
}

/** a number's latest code sending for one purpose: the resend gap is counted per number and purpose */
export interface SmsSendSlotsTable {
  phone: string
  event: string
  last_sent_at: number
}

/** how many codes a number was sent on `day` (the day's first millisecond), whatever their purpose */
export interface SmsSendDaysTable {
  phone: string
  day: number
  sends: number
}

export interface MemberReportsTable {
  id: Generated<number>
  /** the sender; null once the sender's account is deleted */
  user_id: number | null
  content: string
  mobile: Generated<string>
  created_at: number
  handled_at: number | null
  handled_by: Generated<string>
}

export interface MemberFeedbackTable {
  id: Generated<number>
  user_id: number | null
  /** the chosen tag names, joined by "," */
  tags: string
  content: string
  created_at: number
  handled_at: number | null
  handled_by: Generated<string>
}

export type PlanKind = 'vip' | 'talent' | 'diamond'

export interface PayPlansTable {
  id: Generated<number>
  kind: PlanKind
  num: string
  price_fen: number
  days: number
  level: Generated<number>
  sort: Generated<number>
  active: Generated<number>
  /** the corner badge of the plan's card; '' for none */
  badge: Generated<string>
  /** the reference price shown struck through beside the price, in fen; null for none */
  ref_price_fen: number | null
}

export interface PayOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  plan_id: number
  kind: PlanKind
  title: string
  amount_fen: number
  days: number
  level: Generated<number>
  buytype: BuyType
  status: Generated<number>
  prepay_id: string | null
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface MoneyLogTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  kind: string
  memo: Generated<string>
  order_sn: Generated<string>
  source_user_id: Generated<number>
  created_at: number
}

export interface DramaCreditsTable {
  drama_id: number
  director: Generated<string>
  scriptwriter: Generated<string>
  star: Generated<string>
  label: Generated<string>
  label_color: Generated<string>
}

export interface HotPostsTable {
  id: Generated<number>
  /** the member who forwarded; null for the demo posts of a new database */
  user_id: number | null
  author_name: Generated<string>
  author_avatar: Generated<string>
  drama_id: number
  episode_id: number
  /** the chosen place's name, empty when none was chosen */
  address: Generated<string>
  lat: number | null
  lng: number | null
  created_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  fee_fen: Generated<number>
  ali_openid: string
  ali_name: Generated<string>
  /** 1 waiting for review, 2 approved, 3 turned down */
  state: Generated<number>
  remark: Generated<string>
  created_at: number
  reviewed_at: number | null
}

export interface RateLimitsTable {
  key: string
  hits: number
  expires_at: number
}

export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  event: string
  code: string
  sent_at: number
}

export interface SandboxCodesTable {
  code_hash: string
  kind: string
  payload: string
  expires_at: number
}

/** The last clip the feed handed a viewer, as its place in the feed order. */
export interface FeedCursorTable {
  user_id: number
  num: number
  sort: number
  drama_id: number
  updated_at: number
}

export interface WatchPositionsTable {
  user_id: number
  drama_id: number
  episode_id: number
  position_s: number
  duration_s: Generated<number>
  updated_at: number
}

export interface WatchPositionGateTable {
  user_id: number
  written_at: number
  episode_id: number | null
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: string
  created_at: number
  disabled_at: number | null
  /** see twoStep.ts: encrypted, never shown after it was set up */
  totp_secret: string | null
  totp_pending: string | null
  totp_step: Generated<number>
}

export interface ConsoleSettingsTable {
  key: string
  value: string
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf: string
  created_at: number
  expires_at: number
}

export type SlotScope = 'pair' | 'address' | 'name'

export interface OperatorLoginSlotsTable {
  name: string
  address: string
  scope: SlotScope
  window_start: number
  tries: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  action: string
  target: Generated<string>
  before: Generated<string>
  after: Generated<string>
  at: number
}

/** 'uploading': a place in a batch's order whose file has not arrived yet (migration 2000) */
export type JobState = 'uploading' | 'queued' | 'running' | 'done' | 'failed'

export interface MediaJobsTable {
  id: Generated<number>
  drama_id: number
  num: number
  upload: string
  original_name: Generated<string>
  size: Generated<number>
  state: JobState
  progress: Generated<number>
  step: Generated<string>
  error: Generated<string>
  attempts: Generated<number>
  worker: Generated<string>
  heartbeat_at: Generated<number>
  episode_id: number | null
  /** the episode a job makes a new file for (migration 1900); null for a job that makes a new episode */
  replaces: number | null
  /** the processes working on the attempt, as `Runner` JSON; '' when unknown */
  runner: Generated<string>
  // processing slots and estimates (migration 2010)
  /** the machine a running attempt runs on */
  host: Generated<string>
  /** the upload's length in ms once read; -1 when it cannot be read */
  clip_ms: Generated<number>
  /** when the current attempt began */
  started_at: Generated<number>
  /** how long the attempt that finished took */
  work_ms: Generated<number>
  created_at: number
  updated_at: number
}

/** A row per machine that runs jobs, locked while a process claims a job for it (migration 2010). */
export interface MediaJobHostsTable {
  host: string
  claims: Generated<number>
}

export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  order_sn: string
  user_id: number
  kind: 'refund' | 'void'
  amount_fen: Generated<number>
  vip_ms: Generated<number>
  talent_ms: Generated<number>
  commissions_fen: Generated<number>
  refund_no: Generated<string>
  provider_refund_no: Generated<string>
  reason: Generated<string>
  operator_id: number
  operator_name: string
  created_at: number
}

export interface MaintenanceRunsTable {
  task: string
  ran_at: number
}

/** One row (id 1): its version moves on every change the app's drama lists show (migration 1900). */
export interface CatalogueVersionTable {
  id: number
  version: Generated<number>
}

/** A planned step of a drama's release: publish it, or release episodes from_num..to_num, at due_at (migration 2020). */
export interface ReleaseStepsTable {
  id: Generated<number>
  drama_id: number
  kind: 'publish' | 'episodes'
  from_num: Generated<number>
  to_num: Generated<number>
  due_at: number
  state: Generated<'pending' | 'done' | 'failed' | 'cancelled'>
  error: Generated<string>
  planned_by: number
  planned_by_name: string
  created_at: number
  done_at: number | null
}

/** who may write an upload's bytes now (migration 2000) */
export interface UploadLocksTable {
  id: string
  holder: string
  expires_at: number
  wanted: Generated<number>
}
