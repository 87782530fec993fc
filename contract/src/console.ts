import Type, { type Static, type TSchema } from 'typebox'
import { siteKeys } from './video.ts'
import { Fields, Wire } from './wire.ts'

/**
 * The operator console's JSON API: what each route takes (its JSON body, its query or its address) and what it
 * answers. The console's forms send JSON, so its fields are read as JSON: text as strings, numbers as numbers or
 * their digits, flags as true/1/"1" (anything else is off). A form field left out reads as empty, like a cleared one.
 */

const ID_MAX = 2 ** 31 - 1

/** PostgreSQL cannot store or compare a NUL in text, and nobody types one. */
const noNul = (v: string) => !v.includes('\u0000')

/** Text: a string, or null for empty; `min`..`max` characters once trimmed, and handed on trimmed. */
const Trimmed = (max: number, min = 0) =>
  Type.Codec(
    Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => {
      const n = (v ?? '').trim().length
      return n >= min && n <= max && noNul(v ?? '')
    }),
  )
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v)

/** A whole number within min..max: a number, or its decimal digits. */
const Whole = (min: number, max: number) =>
  Type.Codec(
    Type.Refine(Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?\\d+\\s*$' })]), (v) => {
      const n = Number(v)
      return Number.isSafeInteger(n) && n >= min && n <= max
    }),
  )
    .Decode((v): number => Number(v))
    .Encode((v: number) => v)

/** On for true, 1 and "1"; anything else is off. */
const OnOff = () => Wire.Lenient((v): 0 | 1 => (v === true || v === 1 || v === '1' ? 1 : 0))

/** An id in an address: up to nine digits (0 names nothing, so it is looked for and not found). */
const AddressId = () =>
  Type.Codec(Type.String({ pattern: '^\\d{1,9}$' }))
    .Decode((v): number => Number(v))
    .Encode((v: number) => String(v))

/** A China-time date (2026-12-23) read as the millisecond its day starts; empty for none. */
const Day = () =>
  // a day the calendar has: Date.parse reads 2027-02-30 as 2 March, which is not the day asked for
  Type.Codec(Type.Refine(Type.String(), (v) => v === '' || (/^\d{4}-\d{2}-\d{2}$/.test(v) && new Date(Date.parse(`${v}T00:00:00Z`) || 0).toISOString().startsWith(v))))
    .Decode((v): number | undefined => (v ? Date.parse(`${v}T00:00:00+08:00`) : undefined))
    .Encode((v: number | undefined) => (v === undefined ? '' : new Date(v + 8 * 3600_000).toISOString().slice(0, 10)))

/** A search term: trimmed and cut to `max`; empty for none. */
const Term = (max: number) =>
  Type.Codec(Type.Refine(Type.String(), noNul))
    .Decode((v): string | undefined => v.trim().slice(0, max) || undefined)
    .Encode((v: string | undefined) => v ?? '')

/** Digits within a query, or nothing: a filter that is not one is left out. */
const DigitsOr = (digits: number) => {
  const pattern = new RegExp(`^\\d{1,${digits}}$`)
  return Wire.Lenient((v) => (typeof v === 'string' && pattern.test(v) ? Number(v) : undefined))
}

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()])
const Rows = <T extends TSchema>(row: T) => Type.Object({ rows: Type.Array(row) })

// ---- sessions

export const ConsoleRole = Type.Union([Type.Literal('admin'), Type.Literal('reviewer')])
export type ConsoleRole = Static<typeof ConsoleRole>

/** `POST login`: the name (trimmed, cut to 64) and password (cut to 200) of an operator. */
export const ConsoleLoginFields = Type.Object({
  name: Type.Codec(Type.Refine(Type.String({ pattern: '\\S' }), noNul))
    .Decode((v) => v.trim().slice(0, 64))
    .Encode((v: string) => v),
  password: Type.Codec(Type.String({ minLength: 1 }))
    .Decode((v) => v.slice(0, 200))
    .Encode((v: string) => v),
})
export type ConsoleLoginFields = Static<typeof ConsoleLoginFields>

/** `POST login` and `GET me`: who is signed in, the session's CSRF value, and whether uploads can be encoded. */
export const ConsoleSessionAnswer = Type.Object({
  operator: Type.Object({ name: Type.String(), role: ConsoleRole }),
  csrf: Type.String(),
  ffmpeg: Type.Boolean(),
})
export type ConsoleSessionAnswer = Static<typeof ConsoleSessionAnswer>

/** The answer of a write that has nothing more to say. */
export const ConsoleDone = Type.Object({ ok: Type.Literal(true) })
export type ConsoleDone = Static<typeof ConsoleDone>

/** `GET audit`: the log a hundred lines at a time, newest first; `before` the oldest id already shown. */
export const ConsoleAuditQuery = Fields({ before: DigitsOr(12) })
export type ConsoleAuditQuery = Static<typeof ConsoleAuditQuery>

export const ConsoleAuditLine = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** the record before and after, as JSON text; empty when there was none */
  before: Type.String(),
  after: Type.String(),
  at: Type.Integer(),
})
export type ConsoleAuditLine = Static<typeof ConsoleAuditLine>
export const ConsoleAuditAnswer = Rows(ConsoleAuditLine)
export type ConsoleAuditAnswer = Static<typeof ConsoleAuditAnswer>

// ---- dramas, uploads and jobs

/** One record named by its address: a drama, a job, a plan, a withdrawal. */
export const ConsoleIdParams = Type.Object({ id: AddressId() })
export type ConsoleIdParams = Static<typeof ConsoleIdParams>

/** `POST dramas` and `PUT dramas/:id`: a drama's own fields. */
/** A one-line text the app shows as it is: trimmed, at most `max` long, no control characters. */
const Line = (max: number) =>
  Type.Codec(
    Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => {
      const t = (v ?? '').trim()
      return t.length <= max && !/\p{Cc}/u.test(t)
    }),
  )
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v)

/** The chips a drama's cover may carry; '' for none. */
export const DRAMA_LABELS = ['', '独播', '热播', '新剧'] as const
const Label = () =>
  Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => (DRAMA_LABELS as readonly string[]).includes(v ?? '')))
    .Decode((v): string => v ?? '')
    .Encode((v: string) => v)

export const ConsoleDramaFields = Type.Object({
  title: Trimmed(64, 1),
  intro: Trimmed(1000),
  tags: Trimmed(64),
  category_id: Whole(1, ID_MAX),
  store_id: Whole(1, ID_MAX),
  free_count: Whole(0, 10_000),
  finished: OnOff(),
  safe: OnOff(),
  // the drama's own details the app shows; '' (or left out) for none
  director: Line(64),
  scriptwriter: Line(64),
  star: Line(128),
  label: Label(),
  /** shown after "(禾屿)网微剧备字", such as (2026)第00012号 */
  filing_no: Line(64),
})
export type ConsoleDramaFields = Static<typeof ConsoleDramaFields>

const DramaColumns = {
  id: Type.Integer(),
  title: Type.String(),
  /** the poster, a media path; empty until there is one */
  img: Type.String(),
  intro: Type.String(),
  tags: Type.String(),
  category_id: Type.Integer(),
  store_id: Type.Integer(),
  free_count: Type.Integer(),
  episode_count: Type.Integer(),
  finished: Type.Integer(),
  safe: Type.Integer(),
  published: Type.Integer(),
  hot: Type.Number(),
  created_at: Type.Integer(),
  director: Type.String(),
  scriptwriter: Type.String(),
  star: Type.String(),
  label: Type.String(),
  filing_no: Type.String(),
  /** 1 once it was ever published: it can no longer be deleted */
  ever_published: Type.Integer(),
}
export const ConsoleDrama = Type.Object(DramaColumns)
export type ConsoleDrama = Static<typeof ConsoleDrama>

const Named = Type.Object({ id: Type.Integer(), name: Type.String() })

/** `GET dramas`: every drama with its unfinished jobs, and the categories and channels a drama can name. */
export const ConsoleDramaSort = Type.Union([Type.Literal('newest'), Type.Literal('title'), Type.Literal('episodes'), Type.Literal('published')])
export type ConsoleDramaSort = Static<typeof ConsoleDramaSort>
/** `GET dramas`: those whose title holds `q`, in the order asked for (newest first when none is). */
export const ConsoleDramasQuery = Fields({
  q: Term(64),
  sort: Wire.Lenient((v): ConsoleDramaSort => (v === 'title' || v === 'episodes' || v === 'published' ? v : 'newest')),
})
export type ConsoleDramasQuery = Static<typeof ConsoleDramasQuery>

export const ConsoleDramasAnswer = Type.Object({
  rows: Type.Array(Type.Object({ ...DramaColumns, pending_jobs: Type.Integer() })),
  categories: Type.Array(Named),
  stores: Type.Array(Named),
})
export type ConsoleDramasAnswer = Static<typeof ConsoleDramasAnswer>

/** 'uploading': a place in the drama's order kept for a file still being uploaded */
export const ConsoleJobState = Type.Union([Type.Literal('uploading'), Type.Literal('queued'), Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')])

/** An uploaded file on its way to becoming an episode. */
export const ConsoleJob = Type.Object({
  id: Type.Integer(),
  drama_id: Type.Integer(),
  /** the drama's title */
  title: Type.String(),
  num: Type.Integer(),
  original_name: Type.String(),
  size: Type.Integer(),
  state: ConsoleJobState,
  progress: Type.Integer(),
  step: Type.String(),
  error: Type.String(),
  attempts: Type.Integer(),
  episode_id: Nullable(Type.Integer()),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
})
export type ConsoleJob = Static<typeof ConsoleJob>

export const ConsoleEpisode = Type.Object({
  id: Type.Integer(),
  num: Type.Integer(),
  title: Type.String(),
  src: Type.String(),
  preview_src: Type.String(),
  cover: Type.String(),
  duration: Type.Integer(),
  landscape: Type.Integer(),
  coverUrl: Type.String(),
  previewUrl: Type.String(),
  /** when a pending release step lets viewers see it (ms), or null when none holds it back */
  release_at: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleEpisode = Static<typeof ConsoleEpisode>

/** `GET dramas/:id`: one drama with its episodes, its jobs and its poster's address. */
export const ConsoleDramaAnswer = Type.Object({
  drama: ConsoleDrama,
  episodes: Type.Array(ConsoleEpisode),
  jobs: Type.Array(ConsoleJob),
  imgUrl: Type.String(),
})
export type ConsoleDramaAnswer = Static<typeof ConsoleDramaAnswer>

export const ConsoleCreatedAnswer = Type.Object({ id: Type.Integer() })
export type ConsoleCreatedAnswer = Static<typeof ConsoleCreatedAnswer>

/** `POST dramas/:id/publish`: shows the drama to viewers (on) or hides it (off). */
export const ConsolePublishFields = Type.Object({ published: OnOff() })
export type ConsolePublishFields = Static<typeof ConsolePublishFields>
export const ConsolePublishAnswer = Type.Object({ published: Type.Boolean() })
export type ConsolePublishAnswer = Static<typeof ConsolePublishAnswer>

/** `POST dramas/:id/episodes`: the job made for the uploaded file. */
export const ConsoleUploadAnswer = Type.Object({ job: Type.Object({ id: Type.Integer(), num: Type.Integer() }) })
export type ConsoleUploadAnswer = Static<typeof ConsoleUploadAnswer>

/** `POST dramas/:id/cover`: the new poster's media path and address. */
export const ConsoleCoverAnswer = Type.Object({ img: Type.String(), url: Type.String() })
export type ConsoleCoverAnswer = Static<typeof ConsoleCoverAnswer>

/** `GET jobs`: the last jobs, of one drama when `drama` names it. */
export const ConsoleJobsQuery = Fields({ drama: DigitsOr(9) })
export type ConsoleJobsQuery = Static<typeof ConsoleJobsQuery>
export const ConsoleJobsAnswer = Type.Object({ rows: Type.Array(ConsoleJob), ffmpeg: Type.Boolean() })
export type ConsoleJobsAnswer = Static<typeof ConsoleJobsAnswer>

// ---- site texts and plans

/** What the console may edit: the app's site texts and the plan notice. The poster list is pictures, not text. */
export const consoleTextKeys = [...siteKeys.filter((k) => k !== 'fxhb'), 'tishi'] as const
export const CONSOLE_TEXT_MAX = 100_000

/** `PUT texts/:key`: one site text, HTML but for the plain ones. */
export const ConsoleTextParams = Type.Object({ key: Type.Union(consoleTextKeys.map((k) => Type.Literal(k))) })
export type ConsoleTextParams = Static<typeof ConsoleTextParams>
export const ConsoleTextFields = Type.Object({ value: Trimmed(CONSOLE_TEXT_MAX) })
export type ConsoleTextFields = Static<typeof ConsoleTextFields>
/** the text as stored: a rich text after the allow-list */
export const ConsoleTextAnswer = Type.Object({ value: Type.String() })
export type ConsoleTextAnswer = Static<typeof ConsoleTextAnswer>

/** `GET texts`: every editable text by key, and which of them are plain text. */
export const ConsoleTextsAnswer = Type.Object({ texts: Type.Record(Type.String(), Type.String()), plain: Type.Array(Type.String()) })
export type ConsoleTextsAnswer = Static<typeof ConsoleTextsAnswer>

export const ConsolePlan = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('vip'), Type.Literal('talent'), Type.Literal('diamond')]),
  num: Type.String(),
  price_fen: Type.Integer(),
  days: Type.Integer(),
  level: Type.Integer(),
  sort: Type.Integer(),
  active: Type.Integer(),
  /** the corner badge of the plan's card in the app; '' for none */
  badge: Type.String(),
  /** the reference price shown struck through beside the price; null for none */
  ref_price_fen: Nullable(Type.Integer()),
})
export type ConsolePlan = Static<typeof ConsolePlan>
export const ConsolePlansAnswer = Rows(ConsolePlan)
export type ConsolePlansAnswer = Static<typeof ConsolePlansAnswer>

/** A whole number within min..max, or none (null or empty). */
const WholeOrNone = (min: number, max: number) =>
  Type.Codec(
    Type.Refine(Type.Union([Type.Number(), Type.String({ pattern: '^\\s*(-?\\d+)?\\s*$' }), Type.Null()]), (v) => {
      if (v === null || String(v).trim() === '') return true
      const n = Number(v)
      return Number.isSafeInteger(n) && n >= min && n <= max
    }),
  )
    .Decode((v): number | null => (v === null || String(v).trim() === '' ? null : Number(v)))
    .Encode((v: number | null) => v)

/**
 * `PUT plans/:id`: a plan's price and terms. A promotion (0 days) keeps the member's end; other plans sell a day at
 * least. The badge and the reference price are optional; a reference price must be above the price.
 */
export const ConsolePlanFields = Type.Object({
  days: Whole(0, 36_500),
  num: Trimmed(32, 1),
  price_fen: Whole(1, 100_000_000),
  sort: Whole(0, 100_000),
  active: OnOff(),
  badge: Trimmed(8),
  ref_price_fen: WholeOrNone(1, 100_000_000),
})
export type ConsolePlanFields = Static<typeof ConsolePlanFields>

// ---- money and what members send in

export const ConsoleWithdrawalFilter = Type.Union([Type.Literal('pending'), Type.Literal('paid'), Type.Literal('rejected'), Type.Literal('all')])
export type ConsoleWithdrawalFilter = Static<typeof ConsoleWithdrawalFilter>

/** `GET withdrawals`: the requests in one state (waiting ones unless `state` says otherwise). */
export const ConsoleWithdrawalsQuery = Fields({ state: ConsoleWithdrawalFilter })
export type ConsoleWithdrawalsQuery = Static<typeof ConsoleWithdrawalsQuery>

const WithdrawalColumns = {
  id: Type.Integer(),
  user_id: Type.Integer(),
  amount_fen: Type.Integer(),
  fee_fen: Type.Integer(),
  ali_openid: Type.String(),
  ali_name: Type.String(),
  /** 1 waiting for review, 2 paid, 3 turned down */
  state: Type.Integer(),
  remark: Type.String(),
  created_at: Type.Integer(),
  reviewed_at: Nullable(Type.Integer()),
}
export const ConsoleWithdrawal = Type.Object(WithdrawalColumns)
export type ConsoleWithdrawal = Static<typeof ConsoleWithdrawal>

/** A request in the queue, with its member and what the member has left. */
export const ConsoleWithdrawalRow = Type.Object({ ...WithdrawalColumns, nickname: Type.String(), mobile: Nullable(Type.String()), money_fen: Type.Integer() })
export type ConsoleWithdrawalRow = Static<typeof ConsoleWithdrawalRow>
export const ConsoleWithdrawalsAnswer = Rows(ConsoleWithdrawalRow)
export type ConsoleWithdrawalsAnswer = Static<typeof ConsoleWithdrawalsAnswer>

export const ConsoleLedgerLine = Type.Object({
  id: Type.Integer(),
  amount_fen: Type.Integer(),
  kind: Type.String(),
  memo: Type.String(),
  order_sn: Type.String(),
  source_user_id: Type.Integer(),
  created_at: Type.Integer(),
})
export type ConsoleLedgerLine = Static<typeof ConsoleLedgerLine>

/** `GET withdrawals/:id`: one request and the member's last ledger lines. */
export const ConsoleWithdrawalAnswer = Type.Object({ withdrawal: ConsoleWithdrawal, ledger: Type.Array(ConsoleLedgerLine) })
export type ConsoleWithdrawalAnswer = Static<typeof ConsoleWithdrawalAnswer>

/** `POST withdrawals/:id/review`: approve (paid) or turn down with a reason the member reads. */
export const ConsoleReviewFields = Type.Object({ approve: OnOff(), reason: Trimmed(200) })
export type ConsoleReviewFields = Static<typeof ConsoleReviewFields>
export const ConsoleReviewAnswer = Type.Object({ withdrawal: ConsoleWithdrawal })
export type ConsoleReviewAnswer = Static<typeof ConsoleReviewAnswer>

/**
 * `GET orders`: orders by number (its first characters), by member (id, mobile number or nickname) and by China-time
 * day, a page at a time from `offset`.
 */
export const ConsoleOrdersQuery = Fields({ to: Day(), sn: Term(32), member: Term(32), from: Day(), offset: DigitsOr(7) })
export type ConsoleOrdersQuery = Static<typeof ConsoleOrdersQuery>

export const ConsoleOrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  nickname: Type.String(),
  mobile: Nullable(Type.String()),
  title: Type.String(),
  kind: Type.String(),
  amount_fen: Type.Integer(),
  buytype: Type.String(),
  status: Type.Integer(),
  trade_no: Nullable(Type.String()),
  created_at: Type.Integer(),
  paid_at: Nullable(Type.Integer()),
})
export type ConsoleOrderRow = Static<typeof ConsoleOrderRow>
/** one page of the matching orders, newest first; `total` counts them all */
export const ConsoleOrdersAnswer = Type.Object({ rows: Type.Array(ConsoleOrderRow), total: Type.Integer(), limit: Type.Integer() })
export type ConsoleOrdersAnswer = Static<typeof ConsoleOrdersAnswer>

/** `GET orders/:sn`: an order number of at most 32 characters. */
export const ConsoleOrderParams = Type.Object({ sn: Type.Refine(Type.String(), (v) => v.length <= 32 && noNul(v)) })
export type ConsoleOrderParams = Static<typeof ConsoleOrderParams>

/** `GET orders/:sn`: the order, the provider's confirmation once paid, and the commissions it paid. */
export const ConsoleOrderAnswer = Type.Object({
  order: Type.Object({
    id: Type.Integer(),
    order_sn: Type.String(),
    user_id: Type.Integer(),
    plan_id: Type.Integer(),
    kind: Type.String(),
    title: Type.String(),
    amount_fen: Type.Integer(),
    days: Type.Integer(),
    level: Type.Integer(),
    buytype: Type.String(),
    status: Type.Integer(),
    prepay_id: Nullable(Type.String()),
    trade_no: Nullable(Type.String()),
    created_at: Type.Integer(),
    paid_at: Nullable(Type.Integer()),
  }),
  notification: Nullable(Type.Object({ provider: Type.String(), trade_no: Nullable(Type.String()), paid_at: Nullable(Type.Integer()), amount_fen: Type.Integer() })),
  commissions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      user_id: Type.Integer(),
      nickname: Type.String(),
      amount_fen: Type.Integer(),
      kind: Type.String(),
      memo: Type.String(),
      created_at: Type.Integer(),
    }),
  ),
})
export type ConsoleOrderAnswer = Static<typeof ConsoleOrderAnswer>

export const ConsoleInbox = Type.Union([Type.Literal('reports'), Type.Literal('feedback')])
export type ConsoleInbox = Static<typeof ConsoleInbox>

/** `GET inbox/:box`: reports or feedback, only the open ones with `open=1`. */
export const ConsoleInboxParams = Type.Object({ box: ConsoleInbox })
export type ConsoleInboxParams = Static<typeof ConsoleInboxParams>
export const ConsoleInboxQuery = Fields({ open: Wire.Lenient((v) => v === '1') })
export type ConsoleInboxQuery = Static<typeof ConsoleInboxQuery>
/** `POST inbox/:box/:id/handled` */
export const ConsoleInboxItemParams = Type.Object({ box: ConsoleInbox, id: AddressId() })
export type ConsoleInboxItemParams = Static<typeof ConsoleInboxItemParams>

export const ConsoleInboxItem = Type.Object({
  id: Type.Integer(),
  /** the sender; null once the account is gone */
  user_id: Nullable(Type.Integer()),
  content: Type.String(),
  /** a report's contact number, a feedback's tags */
  extra: Type.String(),
  created_at: Type.Integer(),
  handled_at: Nullable(Type.Integer()),
  handled_by: Type.String(),
})
export type ConsoleInboxItem = Static<typeof ConsoleInboxItem>
export const ConsoleInboxAnswer = Rows(ConsoleInboxItem)
export type ConsoleInboxAnswer = Static<typeof ConsoleInboxAnswer>

// ---- figures

/** `GET figures/daily`: the last `days` days (1..366; 30 for anything else). */
export const ConsoleDailyQuery = Fields({
  days: Wire.Lenient((v) => {
    const n = Number(v ?? 30)
    return Number.isInteger(n) && n >= 1 && n <= 366 ? n : 30
  }),
})
export type ConsoleDailyQuery = Static<typeof ConsoleDailyQuery>

const Series = Type.Array(Type.Number())
/** New members, members who watched anything, paid orders and their takings in fen, day by day (China time). */
export const ConsoleDailyAnswer = Type.Object({
  days: Type.Array(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })),
  newViewers: Series,
  activeViewers: Series,
  orders: Series,
  revenueFen: Series,
})
export type ConsoleDailyAnswer = Static<typeof ConsoleDailyAnswer>

/** `GET figures/dropoff/:id`: how far one drama's viewers got, and who met the pitch and bought within a day. */
export const ConsoleDropOffAnswer = Type.Object({
  /** for episode n (index n-1): the viewers whose furthest episode is n or later */
  reached: Type.Array(Type.Integer()),
  freeCount: Type.Integer(),
  /** the first locked episode; null when every episode is free */
  pitch: Nullable(Type.Object({ num: Type.Integer(), shown: Type.Integer(), bought: Type.Integer() })),
})
export type ConsoleDropOffAnswer = Static<typeof ConsoleDropOffAnswer>
