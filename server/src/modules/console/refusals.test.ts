/*
 * Sends the console API a table of requests and holds each status, answer and cache header to a
 * stored snapshot, then floods the console routes with malformed values and expects no server
 * fault. One app and database, built before the first test, serve both suites, together with the
 * sessions and record ids made there. The cases run in order on that shared data, and some of them
 * go through and write, so moving or adding one can change what a later one is answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf } from '../../routes.testing.ts'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

/**
 * What the console's API answers a refused request, route by route and field by field: the status and the
 * `{ error }` text the operator reads. However the requests come to be read, these answers stay.
 */
type Who = 'admin' | 'reviewer' | 'nobody' | 'no csrf'
/**
 * Ids that exist only once the setup has run, which is why a case gives its path as a function of
 * them.
 */
interface Known {
  drama: number
  /**
   * A drama with no episodes, so that publishing it meets the 409 refusal.
   */
  empty: number
  /**
   * A plan of kind 'vip', for which the route refuses 0 days; a 'diamond' plan would be allowed
   * them.
   */
  plan: number
  /**
   * The review cases all share this one request. A review that went through would leave it
   * handled, and the cases after it would be answered 409.
   */
  withdrawal: number
}
/**
 * The name becomes the test's title and so the key of its snapshot: renaming a case parts it from
 * its stored answer. A case without a body is sent with neither payload nor content type.
 */
type Case = [name: string, who: Who, method: 'GET' | 'POST' | 'PUT', path: (k: Known) => string, body?: unknown]

/**
 * A complete set of fields. Cases spread it and spoil one or two, so a refusal can be traced to
 * what was changed. The setup also spreads it into an insert, so each key has to be a column of
 * the dramas table.
 */
const drama = { title: '剧名', intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 1, finished: 0, safe: 0 }
/**
 * The same idea for plans: the plan cases start from these values and spoil a single field.
 */
const plan = { num: '7天VIP', price_fen: 1200, days: 7, sort: 1, active: 1 }
/**
 * This character is one unit of a JavaScript string but three bytes in UTF-8, so long(65) has
 * length 65 and takes 195 bytes. A limit counted in bytes would therefore answer differently from
 * one counted in characters.
 */
const long = (n: number) => '好'.repeat(n)

/**
 * A field set to undefined here is dropped by JSON.stringify and so arrives as left out, while
 * null is sent as null. The two are separate cases to the schema.
 */
const cases: Case[] = [
  ['login nothing', 'nobody', 'POST', () => '/console/api/login', {}],
  ['login blank name', 'nobody', 'POST', () => '/console/api/login', { name: '   ', password: 'x' }],
  ['login name a number', 'nobody', 'POST', () => '/console/api/login', { name: 5, password: 'x' }],
  ['login no password', 'nobody', 'POST', () => '/console/api/login', { name: 'someone' }],
  ['login empty password', 'nobody', 'POST', () => '/console/api/login', { name: 'someone', password: '' }],
  ['login password a number', 'nobody', 'POST', () => '/console/api/login', { name: 'someone', password: 123456 }],
  ['login a JSON array', 'nobody', 'POST', () => '/console/api/login', ['someone', 'x']],
  ['login unknown name', 'nobody', 'POST', () => '/console/api/login', { name: 'nobody-here', password: 'x' }],
  ['login name with a NUL', 'nobody', 'POST', () => '/console/api/login', { name: 'a\u0000b', password: 'x' }],
  ['login long name is cut, not refused', 'nobody', 'POST', () => '/console/api/login', { name: 'n'.repeat(100), password: 'p'.repeat(300) }],
  ['logout no session', 'nobody', 'POST', () => '/console/api/logout'],
  ['me no session', 'nobody', 'GET', () => '/console/api/me'],

  ['audit reviewer', 'reviewer', 'GET', () => '/console/api/audit'],
  ['audit bad before', 'admin', 'GET', () => '/console/api/audit?before=abc'],

  ['dramas no session', 'nobody', 'GET', () => '/console/api/dramas'],
  ['dramas reviewer', 'reviewer', 'GET', () => '/console/api/dramas'],
  ['drama bad id', 'admin', 'GET', () => '/console/api/dramas/abc'],
  ['drama id too long', 'admin', 'GET', () => '/console/api/dramas/1234567890'],
  ['drama id 0', 'admin', 'GET', () => '/console/api/dramas/0'],
  ['drama unknown', 'admin', 'GET', () => '/console/api/dramas/999999999'],
  ['create no csrf', 'no csrf', 'POST', () => '/console/api/dramas', drama],
  ['create reviewer', 'reviewer', 'POST', () => '/console/api/dramas', drama],
  ['create nothing', 'admin', 'POST', () => '/console/api/dramas', {}],
  ['create no title', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: undefined }],
  ['create blank title', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: '  ' }],
  ['create title a number', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: 5 }],
  ['create long title', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: long(65) }],
  ['create no title and long intro', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: undefined, intro: long(1001) }],
  ['create long intro', 'admin', 'POST', () => '/console/api/dramas', { ...drama, intro: long(1001) }],
  ['create intro an object', 'admin', 'POST', () => '/console/api/dramas', { ...drama, intro: { a: 1 } }],
  ['create long tags', 'admin', 'POST', () => '/console/api/dramas', { ...drama, tags: long(65) }],
  ['create no category', 'admin', 'POST', () => '/console/api/dramas', { ...drama, category_id: undefined }],
  ['create category 0', 'admin', 'POST', () => '/console/api/dramas', { ...drama, category_id: 0 }],
  ['create category a fraction', 'admin', 'POST', () => '/console/api/dramas', { ...drama, category_id: '1.5' }],
  ['create category true', 'admin', 'POST', () => '/console/api/dramas', { ...drama, category_id: true }],
  ['create unknown category', 'admin', 'POST', () => '/console/api/dramas', { ...drama, category_id: 99999 }],
  ['create unknown channel', 'admin', 'POST', () => '/console/api/dramas', { ...drama, store_id: '99999' }],
  ['create store too big', 'admin', 'POST', () => '/console/api/dramas', { ...drama, store_id: 2 ** 31 }],
  ['create free count negative', 'admin', 'POST', () => '/console/api/dramas', { ...drama, free_count: -1 }],
  ['create free count too big', 'admin', 'POST', () => '/console/api/dramas', { ...drama, free_count: 10_001 }],
  ['create free count a fraction', 'admin', 'POST', () => '/console/api/dramas', { ...drama, free_count: 1.5 }],
  ['create free count null', 'admin', 'POST', () => '/console/api/dramas', { ...drama, free_count: null }],
  ['update bad id', 'admin', 'PUT', () => '/console/api/dramas/x', drama],
  ['update unknown with bad fields', 'admin', 'PUT', () => '/console/api/dramas/999999999', { title: '' }],
  ['update blank title', 'admin', 'PUT', (k) => `/console/api/dramas/${k.empty}`, { ...drama, title: '' }],
  ['update unknown channel', 'admin', 'PUT', (k) => `/console/api/dramas/${k.empty}`, { ...drama, store_id: 99999 }],
  ['publish unknown', 'admin', 'POST', () => '/console/api/dramas/999999999/publish', { published: 1 }],
  ['publish without episodes', 'admin', 'POST', (k) => `/console/api/dramas/${k.empty}/publish`, { published: 1 }],
  ['publish odd flag unpublishes', 'admin', 'POST', (k) => `/console/api/dramas/${k.empty}/publish`, { published: 'yes' }],
  ['episodes unknown drama', 'admin', 'POST', () => '/console/api/dramas/999999999/episodes', {}],
  ['episodes not a form', 'admin', 'POST', (k) => `/console/api/dramas/${k.empty}/episodes`, {}],
  ['cover bad id', 'admin', 'POST', () => '/console/api/dramas/x/cover', {}],
  ['cover not a form', 'admin', 'POST', (k) => `/console/api/dramas/${k.empty}/cover`, {}],

  ['jobs bad drama', 'admin', 'GET', () => '/console/api/jobs?drama=abc'],
  ['jobs reviewer', 'reviewer', 'GET', () => '/console/api/jobs'],
  ['retry bad id', 'admin', 'POST', () => '/console/api/jobs/x/retry'],
  ['retry unknown', 'admin', 'POST', () => '/console/api/jobs/999999999/retry'],

  ['texts reviewer', 'reviewer', 'GET', () => '/console/api/texts'],
  ['text unknown key', 'admin', 'PUT', () => '/console/api/texts/nothere', { value: 'x' }],
  ['text unknown key, bad value', 'admin', 'PUT', () => '/console/api/texts/nothere', { value: 5 }],
  ['text poster list', 'admin', 'PUT', () => '/console/api/texts/fxhb', { value: 'x' }],
  ['text a number', 'admin', 'PUT', () => '/console/api/texts/tels', { value: 5 }],
  ['text too long', 'admin', 'PUT', () => '/console/api/texts/tels', { value: 'x'.repeat(100_001) }],
  ['text long only by its spaces', 'admin', 'PUT', () => '/console/api/texts/beians', { value: ` ${'x'.repeat(100_000)} ` }],
  ['text null empties it', 'admin', 'PUT', () => '/console/api/texts/contact', { value: null }],
  ['text with a NUL', 'admin', 'PUT', () => '/console/api/texts/tels', { value: 'a\u0000b' }],
  ['create title with a NUL', 'admin', 'POST', () => '/console/api/dramas', { ...drama, title: 'a\u0000b' }],

  ['plans reviewer', 'reviewer', 'GET', () => '/console/api/plans'],
  ['plan bad id', 'admin', 'PUT', () => '/console/api/plans/x', plan],
  ['plan unknown', 'admin', 'PUT', () => '/console/api/plans/99999', plan],
  ['plan unknown with bad fields', 'admin', 'PUT', () => '/console/api/plans/99999', { num: '' }],
  ['plan nothing', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, {}],
  ['plan days 0', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, days: 0 }],
  ['plan days too many', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, days: 36_501 }],
  ['plan days as text', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, days: ' x7' }],
  ['plan blank num', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, num: '' }],
  ['plan long num', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, num: 'n'.repeat(33) }],
  ['plan price 0', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, price_fen: 0 }],
  ['plan price a fraction', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, price_fen: '12.5' }],
  ['plan price too big', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, price_fen: 100_000_001 }],
  ['plan no sort', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, sort: undefined }],
  ['plan sort negative', 'admin', 'PUT', (k) => `/console/api/plans/${k.plan}`, { ...plan, sort: -1 }],

  ['withdrawals no session', 'nobody', 'GET', () => '/console/api/withdrawals'],
  ['withdrawals bad state', 'reviewer', 'GET', () => '/console/api/withdrawals?state=nope'],
  ['withdrawals repeated state', 'reviewer', 'GET', () => '/console/api/withdrawals?state=paid&state=all'],
  ['withdrawals empty state', 'reviewer', 'GET', () => '/console/api/withdrawals?state='],
  ['withdrawal bad id', 'reviewer', 'GET', () => '/console/api/withdrawals/x'],
  ['withdrawal unknown', 'reviewer', 'GET', () => '/console/api/withdrawals/999999999'],
  ['review no csrf', 'no csrf', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: 1 }],
  ['review unknown with bad fields', 'reviewer', 'POST', () => '/console/api/withdrawals/999999999/review', { approve: 0 }],
  ['reject without reason', 'reviewer', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: 0 }],
  ['reject blank reason', 'reviewer', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: '0', reason: '  ' }],
  ['reject long reason', 'reviewer', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: 0, reason: long(201) }],
  ['approve reason a number', 'reviewer', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: 1, reason: 5 }],
  ['approve long reason', 'reviewer', 'POST', (k) => `/console/api/withdrawals/${k.withdrawal}/review`, { approve: true, reason: long(201) }],

  ['orders reviewer', 'reviewer', 'GET', () => '/console/api/orders'],
  ['orders bad from', 'admin', 'GET', () => '/console/api/orders?from=20261223'],
  ['orders bad to', 'admin', 'GET', () => '/console/api/orders?to=2026-13-01'],
  ['orders empty dates', 'admin', 'GET', () => '/console/api/orders?from=&to='],
  ['orders long number', 'admin', 'GET', () => `/console/api/orders?sn=${'S'.repeat(40)}`],
  ['orders repeated number', 'admin', 'GET', () => '/console/api/orders?sn=A&sn=B'],
  ['orders repeated member', 'admin', 'GET', () => '/console/api/orders?member=1&member=2'],
  ['order long number', 'admin', 'GET', () => `/console/api/orders/${'S'.repeat(33)}`],
  ['order unknown', 'admin', 'GET', () => '/console/api/orders/NOPE'],
  ['order number with a NUL', 'admin', 'GET', () => '/console/api/orders/A%00B'],
  ['orders number with a NUL', 'admin', 'GET', () => '/console/api/orders?sn=A%00B'],

  ['inbox unknown box', 'reviewer', 'GET', () => '/console/api/inbox/letters'],
  ['inbox odd open', 'reviewer', 'GET', () => '/console/api/inbox/reports?open=x'],
  ['handled unknown box', 'reviewer', 'POST', () => '/console/api/inbox/letters/1/handled'],
  ['handled bad id', 'reviewer', 'POST', () => '/console/api/inbox/feedback/x/handled'],
  ['handled unknown', 'reviewer', 'POST', () => '/console/api/inbox/feedback/999999999/handled'],

  ['daily reviewer', 'reviewer', 'GET', () => '/console/api/figures/daily'],
  ['daily 0 days', 'admin', 'GET', () => '/console/api/figures/daily?days=0'],
  ['daily odd days', 'admin', 'GET', () => '/console/api/figures/daily?days=abc'],
  ['dropoff bad id', 'admin', 'GET', () => '/console/api/figures/dropoff/x'],
  ['dropoff unknown', 'admin', 'GET', () => '/console/api/figures/dropoff/999999999'],
]

/**
 * Set once in beforeAll and used by both suites, so whatever one test writes is there for the
 * next.
 */
let app: TestApp
let known: Known
/**
 * Holds no entry for 'nobody': the lookup gives undefined, and the request then goes out with
 * neither cookie nor CSRF header.
 */
const sessions = new Map<Who, { cookie: string; csrf: string }>()
/**
 * Counts the requests sent. The high part is read before the increment, so both parts come from
 * one value: 300 gives 10.3.1.44. The third part stays within 255 for the first 65,536 requests.
 */
let address = 0
// every request from its own address, so that the login limit answers in no refusal's place
const nextAddress = () => `10.3.${address >> 8}.${address++ & 255}`

// The order matters: operators must exist before they log in, the admin's session before it is
// copied, and the member before the withdrawal that belongs to it.
beforeAll(async () => {
  app = await testApp()
  const db = app.ctx.db
  for (const role of ['admin', 'reviewer'] as const) {
    // The returned value is the password the login below needs, so it has to be kept here.
    const password = await addOperator(db, `refused${role}`, role)
    // Signs in through the real route, so a broken login fails the whole file here rather than in
    // single cases.
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: `refused${role}`, password }, remoteAddress: nextAddress() })
    // Cutting at the first semicolon leaves the name=value pair, which is the part a browser sends
    // back. The CSRF value comes from the body instead, as it does for the console's page.
    sessions.set(role, { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf })
  }
  // The admin's valid cookie with an empty CSRF value, for which the header is not sent at all.
  // The request thus passes the session check and is refused by the CSRF check, not by the 401
  // before it.
  sessions.set('no csrf', { ...sessions.get('admin')!, csrf: '' })
  // Throws when the test database has no drama, so the suite relies on testApp having seeded one.
  const first = await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Inserted directly rather than through the create route, which sets the counters and the
  // published flag to known values.
  const empty = await db
    .insertInto('dramas')
    .values({ ...drama, img: '', episode_count: 0, published: 0, created_at: 0, sort: 0, hot: 0, like_count: 0, mark_count: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The lowest id of that kind, so the same plan is taken on each run over the same seed.
  const vip = await db.selectFrom('pay_plans').select('id').where('kind', '=', 'vip').orderBy('id').executeTakeFirstOrThrow()
  // The withdrawal needs a member to belong to; nothing else about this user is used.
  const m = await makeUser(app)
  // The state is not given, so the request starts in the column's default state.
  const w = await db.insertInto('withdrawals').values({ user_id: m.id, amount_fen: 1000, ali_openid: 'acct', ali_name: '阿里', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // Paths read these ids only when a test runs, which is after this hook has finished.
  known = { drama: first.id, empty: empty.id, plan: vip.id, withdrawal: w.id }
})
// Closing the app also runs the routes' preClose hook, which stops the job worker if one was
// started.
afterAll(() => app.close())

describe('refused console requests', () => {
  // The %s takes the first element of the tuple, so each row becomes a test of its own with its
  // own snapshot.
  it.each(cases)('%s', async (_name, who, method, path, body) => {
    // Undefined for 'nobody', which the header line below allows for.
    const s = sessions.get(who)
    // The body is turned into text here, so the content type has to be given by hand: inject adds
    // the JSON type by itself only when it is handed an object.
    const res = await app.inject({
      method,
      url: path(known),
      remoteAddress: nextAddress(),
      headers: { ...(s ? { cookie: s.cookie } : {}), ...(s?.csrf ? { 'x-csrf-token': s.csrf } : {}), ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(body !== undefined ? { payload: JSON.stringify(body) } : {}),
    })
    // Parsing comes first, so an answer that is not JSON fails the test whatever its status.
    const answer = res.json<Record<string, unknown>>()
    // a request that went through is recorded by the fields it was answered, not by data that changes
    expect({ status: res.statusCode, answer: res.statusCode < 400 ? Object.keys(answer) : answer, cache: res.headers['cache-control'] }).toMatchSnapshot()
  })
})

/** Every field name a console route reads, so that each odd value reaches the code that reads it. */
const FIELDS = [
  'name', 'password', 'before', 'title', 'intro', 'tags', 'category_id', 'store_id', 'free_count', 'finished', 'safe',
  'published', 'drama', 'value', 'days', 'num', 'price_fen', 'sort', 'active', 'state', 'approve', 'reason', 'sn',
  'member', 'from', 'to', 'open',
]
/**
 * Each value goes for a different slip: a wrong type, a number past any integer column, a NUL that
 * PostgreSQL text cannot hold, or 5000 digits that pass a digits-only test but not a range test.
 */
const ODD: unknown[] = [{ a: 1 }, [1, 'x', null], 1.5, -1, 1e300, true, null, '', 'a\u0000b', '9'.repeat(5000)]

describe('odd fields from a signed-in operator', () => {
  it('answer no console request with a server fault', async () => {
    // the session stays signed in throughout: logging out would turn every later request away at the door
    const routes = routesOf(app).filter(([, path]) => path.startsWith('/console/api/') && path !== '/console/api/logout')
    // Without this check an empty route list would send nothing, leave no faults and pass.
    expect(routes.length).toBeGreaterThan(20)
    // The admin's cookie and CSRF value get each request past the session, CSRF and role checks,
    // so that the fields themselves are reached.
    const s = sessions.get('admin')!
    // Collected rather than asserted one by one, so a single run names every route that fails.
    const faults: string[] = []
    for (const [method, pattern] of routes) {
      // The two named parameters go first, because the last pattern would turn them into ids as
      // well. '/console/api/inbox/:box/:id/handled' becomes '/console/api/inbox/reports/7/handled'
      // when the empty drama has id 7; the same number serves for ids of other kinds.
      const path = pattern.replace(':key', 'tels').replace(':box', 'reports').replace(/:\w+/g, String(known.empty))
      // Sends one request and notes it only when it fails; 'what' is just the label for the
      // report.
      const send = async (what: string, query: string, body?: unknown) => {
        const res = await app.inject({
          method: method as 'GET',
          url: query ? `${path}?${query}` : path,
          remoteAddress: nextAddress(),
          headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
        })
        // A 4xx is a proper answer to an odd value, so only 500 and above count. The body is cut
        // to 120 characters to keep the list readable.
        if (res.statusCode >= 500) faults.push(`${method} ${pattern} ${what}: ${res.statusCode} ${res.body.slice(0, 120)}`)
      }
      // Strings go as they are and the rest as JSON, so null is sent as the word 'null' and { a: 1
      // } as its encoded JSON text.
      const text = (odd: unknown) => encodeURIComponent(typeof odd === 'string' ? odd : JSON.stringify(odd))
      if (method === 'GET') {
        // a query's odd values are text, or a key given twice; one field at a time, so none hides behind another
        for (const k of FIELDS) {
          // 27 fields by 10 values, each sent once and then doubled, make 540 requests for each
          // GET route.
          for (const odd of ODD) {
            // The plain form: one key with one odd value.
            await send(`${k}=${text(odd)}`, `${k}=${text(odd)}`)
            // A key given twice can reach the route as an array where its code expects text.
            await send(`${k}=${text(odd)} twice`, `${k}=${text(odd)}&${k}=${text(odd)}`)
          }
        }
      } else {
        // A write gets one body per value, with that value in all the fields at once, so ten
        // requests a route. The label is cut to 20 characters, or the 5000 digits would fill the
        // report.
        for (const odd of ODD) await send(JSON.stringify(odd).slice(0, 20), '', Object.fromEntries(FIELDS.map((k) => [k, odd])))
      }
    }
    // Comparing with an empty list makes a failure print the faults themselves, not just their
    // number.
    expect(faults).toEqual([])
    // Proves that the session was still good at the end. Had it been lost on the way, the
    // remaining requests would have stopped at 401 and shown nothing about the fields.
    expect((await app.inject({ method: 'GET', url: '/console/api/me', headers: { cookie: s.cookie } })).statusCode).toBe(200)
  })
})
