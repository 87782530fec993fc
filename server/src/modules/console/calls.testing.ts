/*
 * Holds one sample call for each console API route and sets up a listening server with the records
 * those calls name. `consoleUnderTest` writes the rows, signs the operators in and gathers the ids
 * in `known`; its `call` then turns a key of `routes` into a request, filling path, headers and
 * body from `known`. The route that the router picked comes back by another way: a response hook
 * files it in a map under the number sent in `x-probe`, and `call` looks it up there. Order
 * matters in the set-up: the hook goes in before the server listens, and operators sign in before
 * they are given a two-step secret.
 */
import { expect } from 'vitest'
import { makeUser, type TestApp } from '../../test/harness.ts'
import { multipartFile, rawRequest } from '../../test/loopback.ts'
import { createOrder, creditPayment } from '../pay/repository.ts'
import { addOperator } from './auth.ts'
import { newSecret, sealSecret } from './twoStep.ts'

/** Each console API route with what a call to it would write were it let in, for the access and write tests. */
export interface Known {
  /**
   * a published drama that has episodes; the failed job and the upload place below belong to it
   * too
   */
  drama: number
  plan: number
  /**
   * belongs to `member`, as do the feedback and both orders
   */
  withdrawal: number
  /**
   * a failed job, so there is something to retry; the tus creation also names it, as a place that
   * is not waiting for a file
   */
  job: number
  feedback: number
  /** a paid order and one waiting for payment, by number */
  paid: string
  /**
   * created like `paid` but not credited, so it can still be voided
   */
  waiting: string
  /** a reviewer with two-step login, for the operator routes to change */
  operator: number
  /** the admin's password (the admin has two-step login too) */
  password: string
  /** an episode of `drama`, which has others, and all of them in their order */
  episode: number
  /**
   * ids by episode number; the reorder call sends them reversed, which changes something only when
   * there are at least two
   */
  episodes: number[]
  member: number
  /** a member disabled to begin with, to be enabled */
  disabledMember: number
  /** a place a batch keeps in `drama` for a file not yet uploaded, and an upload id that names no upload */
  slot: number
  /**
   * 32 characters that no set-up step stores as an upload, so the tus calls on it can expect a 404
   */
  upload: string
}
/**
 * The two kinds are told apart by the presence of `json`: that one is sent as JSON text, the other
 * as a multipart form with one file.
 */
export type Body = { json: unknown } | { file: Buffer; name: string }
export interface Route {
  /**
   * the least role let in; the account rows marked 'reviewer' carry the admin's password, so they
   * fit a call made with the admin's session
   */
  access: 'admin' | 'reviewer'
  /**
   * built at call time, since the ids exist only after the set-up; a row that ignores `k` names a
   * fixed target, such as order 'NOPE'
   */
  path: (k: Known) => string
  /**
   * without the '?', which `call` puts in; it is joined on after the path is respelled, so a
   * respelling leaves it alone
   */
  query?: string
  /** what a successful call would write, were it let in */
  body?: Body | ((k: Known) => Body)
  /**
   * The refusal the call meets, let in, before it writes anything, where no fixed call can be one that writes: the
   * two-step set-up of an admin who has it on already, say. 500 (its audit line refused) for every other write.
   */
  refused?: number
  /** headers of the route's own protocol, sent with every call */
  headers?: (k: Known) => Record<string, string>
}

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
/**
 * 12 bytes from the hex and 64 zero bytes, 76 in all; the same buffer serves the new episode and
 * the replaced file, so nothing may write into it
 */
const mp4 = Buffer.concat([Buffer.from('00000018667479706d703432', 'hex'), Buffer.alloc(64)])
/**
 * The version header the tus protocol asks for on its requests. The OPTIONS row goes without it,
 * as the protocol lets a client ask what a server supports before settling on a version.
 */
const tus = { 'tus-resumable': '1.0.0' }
/**
 * Builds a tus metadata header: key, space, base64 of the value as text, pairs joined by commas. {
 * drama: 3, slot: 7 } gives 'drama Mw==,slot Nw=='. Keys go in as they are, so they must hold no
 * space or comma; values may hold anything.
 */
const tusMeta = (m: Record<string, string | number>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(String(v)).toString('base64')}`)
    .join(',')
/**
 * Serves both the creating and the changing of a drama. Category and store are fixed numbers, not
 * ids looked up during the set-up as those in `Known` are.
 */
const drama = { title: '闯入者的剧', intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 1, finished: 0, safe: 0 }

/** Every console API route but the login (which is open to all, and tested on its own below). */
export const routes: Record<string, Route> = {
  'POST /console/api/logout': { access: 'reviewer', path: () => '/console/api/logout', body: { json: {} } },
  'GET /console/api/me': { access: 'reviewer', path: () => '/console/api/me' },
  'GET /console/api/audit': { access: 'admin', path: () => '/console/api/audit' },
  'GET /console/api/dramas': { access: 'admin', path: () => '/console/api/dramas' },
  'GET /console/api/dramas/:id': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}` },
  'POST /console/api/dramas': { access: 'admin', path: () => '/console/api/dramas', body: { json: drama } },
  'PUT /console/api/dramas/:id': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}`, body: { json: drama } },
  'POST /console/api/dramas/:id/publish': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/publish`, body: { json: { published: 0 } } },
  'POST /console/api/dramas/:id/episodes': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/episodes`, body: { file: mp4, name: 'ep.mp4' } },
  'POST /console/api/dramas/:id/cover': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/cover`, body: { file: png, name: 'cover.png' } },
  'POST /console/api/dramas/:id/delete': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/delete`, body: { json: {} }, refused: 409 },
  'GET /console/api/jobs': { access: 'admin', path: () => '/console/api/jobs' },
  'POST /console/api/jobs/:id/retry': { access: 'admin', path: (k) => `/console/api/jobs/${k.job}/retry`, body: { json: {} } },
  'PUT /console/api/episodes/:id': { access: 'admin', path: (k) => `/console/api/episodes/${k.episode}`, body: { json: { title: '闯入者的标题' } } },
  'POST /console/api/episodes/:id/delete': { access: 'admin', path: (k) => `/console/api/episodes/${k.episode}/delete`, body: { json: {} } },
  'POST /console/api/episodes/:id/file': { access: 'admin', path: (k) => `/console/api/episodes/${k.episode}/file`, body: { file: mp4, name: 'ep.mp4' } },
  'PUT /console/api/dramas/:id/episodes/order': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/episodes/order`, body: (k) => ({ json: { ids: [...k.episodes].reverse() } }) },
  'GET /console/api/texts': { access: 'admin', path: () => '/console/api/texts' },
  'PUT /console/api/texts/:key': { access: 'admin', path: () => '/console/api/texts/tels', body: { json: { value: '打这个电话' } } },
  'GET /console/api/plans': { access: 'admin', path: () => '/console/api/plans' },
  'PUT /console/api/plans/:id': { access: 'admin', path: (k) => `/console/api/plans/${k.plan}`, body: { json: { num: '7', price_fen: 1, days: 3650, sort: 1, active: 1 } } },
  'GET /console/api/withdrawals': { access: 'reviewer', path: () => '/console/api/withdrawals', query: 'state=all' },
  'GET /console/api/withdrawals/:id': { access: 'reviewer', path: (k) => `/console/api/withdrawals/${k.withdrawal}` },
  'POST /console/api/withdrawals/:id/review': { access: 'reviewer', path: (k) => `/console/api/withdrawals/${k.withdrawal}/review`, body: { json: { approve: 1 } } },
  'GET /console/api/orders': { access: 'admin', path: () => '/console/api/orders' },
  'GET /console/api/orders/:sn': { access: 'admin', path: () => '/console/api/orders/NOPE' },
  'GET /console/api/inbox/:box': { access: 'reviewer', path: () => '/console/api/inbox/feedback' },
  'POST /console/api/inbox/:box/:id/handled': { access: 'reviewer', path: (k) => `/console/api/inbox/feedback/${k.feedback}/handled`, body: { json: {} } },
  'GET /console/api/figures/daily': { access: 'admin', path: () => '/console/api/figures/daily' },
  'GET /console/api/figures/dropoff/:id': { access: 'admin', path: (k) => `/console/api/figures/dropoff/${k.drama}` },
  'GET /console/api/orders/:sn/refund': { access: 'admin', path: (k) => `/console/api/orders/${k.paid}/refund` },
  'POST /console/api/orders/:sn/refund': { access: 'admin', path: (k) => `/console/api/orders/${k.paid}/refund`, body: { json: { reason: '重复购买' } } },
  'POST /console/api/orders/:sn/void': { access: 'admin', path: (k) => `/console/api/orders/${k.waiting}/void`, body: { json: {} } },
  'GET /console/api/exports/:kind': { access: 'admin', path: () => '/console/api/exports/orders', query: 'from=2026-12-01&to=2026-12-31' },
  'GET /console/api/operators': { access: 'admin', path: () => '/console/api/operators' },
  'POST /console/api/operators': { access: 'admin', path: () => '/console/api/operators', body: { json: { name: 'intruder', role: 'admin' } } },
  'POST /console/api/operators/:id/role': { access: 'admin', path: (k) => `/console/api/operators/${k.operator}/role`, body: { json: { role: 'admin' } } },
  'POST /console/api/operators/:id/disabled': { access: 'admin', path: (k) => `/console/api/operators/${k.operator}/disabled`, body: { json: { disabled: 1 } } },
  'POST /console/api/operators/:id/reset': { access: 'admin', path: (k) => `/console/api/operators/${k.operator}/reset`, body: { json: {} } },
  'POST /console/api/operators/:id/two-step/clear': { access: 'admin', path: (k) => `/console/api/operators/${k.operator}/two-step/clear`, body: { json: {} } },
  'GET /console/api/audit/search': { access: 'admin', path: () => '/console/api/audit/search', query: 'action=login' },
  'GET /console/api/account': { access: 'reviewer', path: () => '/console/api/account' },
  'POST /console/api/account/two-step/start': { access: 'reviewer', path: () => '/console/api/account/two-step/start', body: { json: {} }, refused: 409 },
  'POST /console/api/account/two-step/confirm': { access: 'reviewer', path: () => '/console/api/account/two-step/confirm', body: { json: { code: '123456' } }, refused: 409 },
  'POST /console/api/account/two-step/off': { access: 'reviewer', path: () => '/console/api/account/two-step/off', body: (k) => ({ json: { password: k.password } }) },
  'POST /console/api/account/password': { access: 'reviewer', path: () => '/console/api/account/password', body: (k) => ({ json: { current: k.password, password: 'a new password 1' } }) },
  'GET /console/api/home': { access: 'reviewer', path: () => '/console/api/home' },
  'GET /console/api/members': { access: 'reviewer', path: () => '/console/api/members', query: 'q=139' },
  'GET /console/api/members/:id': { access: 'reviewer', path: (k) => `/console/api/members/${k.member}` },
  'POST /console/api/members/:id/disable': { access: 'admin', path: (k) => `/console/api/members/${k.member}/disable`, body: { json: { reason: '刷单' } } },
  'POST /console/api/members/:id/enable': { access: 'admin', path: (k) => `/console/api/members/${k.disabledMember}/enable`, body: { json: {} } },
  'POST /console/api/members/:id/grant': { access: 'admin', path: (k) => `/console/api/members/${k.member}/grant`, body: { json: { days: 7, reason: '补偿' } } },
  'GET /console/api/dramas/:id/releases': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/releases` },
  'POST /console/api/dramas/:id/releases/plan': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/releases/plan`, body: { json: { publish_at: null, first: null, per_day: null, time: null, total: null } } },
  'POST /console/api/dramas/:id/releases/step': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/releases/step`, body: { json: { from: 900, to: 901, due_at: 4_102_444_800_000 } } },
  'POST /console/api/releases/:id/cancel': { access: 'admin', path: () => '/console/api/releases/999999/cancel', body: { json: {} }, refused: 409 },
  'GET /console/api/releases/next': { access: 'admin', path: () => '/console/api/releases/next' },
  'GET /console/api/releases/coming': { access: 'admin', path: () => '/console/api/releases/coming' },
  'GET /console/api/dramas/:id/subtitles': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/subtitles` },
  'POST /console/api/episodes/:id/subtitles': { access: 'admin', path: (k) => `/console/api/episodes/${k.episode}/subtitles`, body: { file: Buffer.from('1\n00:00:01,000 --> 00:00:02,000\n闯入者\n'), name: 'a.srt' } },
  'POST /console/api/episodes/:id/subtitles/delete': { access: 'admin', path: (k) => `/console/api/episodes/${k.episode}/subtitles/delete`, body: { json: {} } },
  // the batches of episode files and their resumable uploads; the protocol's own refusal (no upload there, no
  // length, no offset) meets a call let in
  'POST /console/api/dramas/:id/batch': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/batch`, body: { json: { files: [{ name: 'ep1.mp4', size: 100 }] } } },
  'POST /console/api/uploads/:id/cancel': { access: 'admin', path: (k) => `/console/api/uploads/${k.slot}/cancel`, body: { json: {} } },
  'POST /console/api/tus': {
    access: 'admin',
    // no id here: the metadata header names the drama and the place, and the row has no body, so
    // 100 bytes are announced and none sent
    path: () => '/console/api/tus',
    // for a place no longer waiting for its file: a creation writes nothing of its own, so none is made here
    headers: (k) => ({ ...tus, 'upload-length': '100', 'upload-metadata': tusMeta({ drama: k.drama, slot: k.job, filename: 'ep.mp4' }) }),
    refused: 409,
  },
  'HEAD /console/api/tus/:id': { access: 'admin', path: (k) => `/console/api/tus/${k.upload}`, headers: () => tus, refused: 404 },
  'PATCH /console/api/tus/:id': { access: 'admin', path: (k) => `/console/api/tus/${k.upload}`, headers: () => ({ ...tus, 'upload-offset': '0' }), body: { json: {} }, refused: 415 },
  'DELETE /console/api/tus/:id': { access: 'admin', path: (k) => `/console/api/tus/${k.upload}`, headers: () => tus, refused: 404 },
  'OPTIONS /console/api/tus/:id': { access: 'admin', path: (k) => `/console/api/tus/${k.upload}`, refused: 204 },
  // last: once every operator must log in with a code, the sessions of those without one lead back to the login
  'PUT /console/api/operators/two-step': { access: 'admin', path: () => '/console/api/operators/two-step', body: { json: { required: 1 } } },
}

/**
 * `csrf` may be left out, to send a call with the cookie alone; `signIn` gives both.
 */
export type Session = { cookie: string; csrf?: string }

/** A console on a listening server, with an operator of each role and the records its routes are called about. */
export async function consoleUnderTest(app: TestApp) {
  /** the route each probe was given by the router, by the probe's number */
  const matched = new Map<string, string | undefined>()
  // Fastify takes no new hooks once it is listening, so this must stay above `listen`
  app.addHook('onResponse', async (req) => {
    // the logins made by `signIn` carry no probe number and are passed over
    const probe = req.headers['x-probe']
    // the pattern, such as '/console/api/dramas/:id', not the address asked for, so an oddly
    // spelled address can be traced to the route it reached; undefined when no route matched
    if (typeof probe === 'string') matched.set(probe, req.routeOptions.url)
  })
  // port 0 lets the system pick a free one, so test files running side by side do not collide
  await app.listen({ port: 0, host: '127.0.0.1' })
  // `address()` can also be a string or null, but not for a server already listening on a TCP
  // port, so the cast holds
  const port = (app.server.address() as { port: number }).port
  const db = app.ctx.db
  let probes = 0
  // counts sign-ins; it makes both the operator's name and the address they log in from
  let address = 0

  async function signIn(role: 'admin' | 'reviewer'): Promise<Required<Session> & { id: number; password: string }> {
    const name = `access${role}${address}`
    const password = await addOperator(db, name, role)
    // injected, not sent over the socket, so that the caller's address can be chosen: each
    // operator gets their own, and no login limit is shared by address
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.9.0.${++address}` })
    // holds a session only while two-step login is not required of everyone: `loginStep` gives 200
    // for a login that still needs a code or a set-up as well
    expect(res.statusCode).toBe(200)
    const { id } = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
    // only the 'name=value' part of Set-Cookie goes back in a Cookie header; Path, Max-Age and the
    // rest are for the browser
    return { id, password, cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
  }
  // Writes a sealed secret straight to the row, leaving the operator's sessions as they are. The
  // plain secret is not kept, so no code can be made for it and this operator cannot log in again:
  // sign in first, then call this. It is sealed with the operator's own id, which `login` also
  // passes when opening it.
  const withTwoStep = (id: number) => db.updateTable('operators').set({ totp_secret: sealSecret(app.ctx.settings.tokenSecret, id, newSecret()) }).where('id', '=', id).execute()

  // comes from the data the test app starts with; without such a drama the set-up stops here with
  // an error
  const published = await db.selectFrom('dramas').select('id').where('published', '=', 1).where('episode_count', '>', 0).orderBy('id').executeTakeFirstOrThrow()
  const plan = await db.selectFrom('pay_plans').select('id').where('kind', '=', 'vip').orderBy('id').executeTakeFirstOrThrow()
  const member = await makeUser(app, { money_fen: 5000 })
  // put in the table directly, so no request route has to be called first; the 1000 lies within
  // the member's 5000
  const w = await db.insertInto('withdrawals').values({ user_id: member.id, amount_fen: 1000, ali_openid: 'acct@example', ali_name: '阿里', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // number 999 here and 998 for the upload place below, so the two rows of one drama do not share
  // a number
  const job = await db
    .insertInto('media_jobs')
    .values({ drama_id: published.id, num: 999, upload: 'gone', state: 'failed', error: '坏文件', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const feedback = await db.insertInto('member_feedback').values({ user_id: member.id, tags: '卡顿', content: '太卡了', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  // `createOrder` is given the whole plan row, where `known` needs only its id
  const vip = await db.selectFrom('pay_plans').selectAll().where('id', '=', plan.id).executeTakeFirstOrThrow()
  // the two awaits run in turn, and the orders differ only once the next line credits the first
  const [paid, waiting] = [await createOrder(db, member.id, vip, 'wxpay'), await createOrder(db, member.id, vip, 'wxpay')]
  // the amount is read from the order itself, so the payment matches whatever the plan costs; the
  // trade number comes from the order number and differs for each order
  await creditPayment(db, { orderSn: paid.order_sn, buytype: 'wxpay', amountFen: Number(paid.amount_fen), tradeNo: `T${paid.order_sn}` })
  // awaited one by one, not with Promise.all, because of the counter `signIn` shares
  const [admin, reviewer] = [await signIn('admin'), await signIn('reviewer')]
  // a third operator, so that changing a role, disabling or resetting does not touch the two whose
  // sessions make the calls
  const target = await signIn('reviewer')
  // only now, with the sessions in hand; `reviewer` is left without two-step login, so their
  // session stops working once it is required of everyone, while the admin's goes on
  await withTwoStep(admin.id)
  // gives the two-step clear route something to clear
  await withTwoStep(target.id)
  const episodes = (await db.selectFrom('episodes').select('id').where('drama_id', '=', published.id).orderBy('num').execute()).map((e) => e.id)
  // a second member, so that disabling the one and enabling the other both have something to
  // change, whichever is called first
  const disabled = await makeUser(app)
  await db.updateTable('users').set({ disabled_at: 1 }).where('id', '=', disabled.id).execute()
  // 'uploading' marks a place still waiting for its file, which the cancel route is called on;
  // `job` is 'failed' and does not count as one
  const slot = await db
    .insertInto('media_jobs')
    .values({ drama_id: published.id, num: 998, upload: '', state: 'uploading', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `episode` is the one with the highest number; the `!` relies on the drama having been picked
  // for an episode count above 0
  const known: Known = { drama: published.id, plan: plan.id, withdrawal: w.id, job: job.id, feedback: feedback.id, paid: paid.order_sn, waiting: waiting.order_sn, operator: target.id, password: admin.password, episode: episodes.at(-1)!, episodes, member: member.id, disabledMember: disabled.id, slot: slot.id, upload: 'ab'.repeat(16) }

  /** Calls a route of the table above by its key, its address spelled by `spell`, over a real connection. */
  async function call(key: string, spell: (p: string) => string = (p) => p, session?: Session, extra: Record<string, string> = {}, given: Pick<Route, 'body' | 'query'> = {}) {
    // `given` replaces the row's body or query for this call alone, leaving the table as it was; a
    // key passed as undefined blanks that part. A key not in the table fails at `route.path`.
    const route = { ...routes[key], ...given }
    const sent = typeof route.body === 'function' ? route.body(known) : route.body
    const method = key.split(' ')[0]
    // hides the outer `address` counter inside this function; for the withdrawals list it ends in
    // '?state=all'
    const address = spell(route.path(known)) + (route.query ? `?${route.query}` : '')
    const probe = String(++probes)
    // later entries win: `extra` can replace the cookie, the token or a protocol header, if it
    // spells the name in the same lower case
    const headers: Record<string, string> = { ...route.headers?.(known), 'x-probe': probe, ...(session ? { cookie: session.cookie } : {}), ...(session?.csrf ? { 'x-csrf-token': session.csrf } : {}), ...extra }
    let body: Buffer | string | undefined
    if (sent && 'json' in sent) {
      // set after `extra`, so a call with a body cannot be given another content type that way
      headers['content-type'] = 'application/json'
      body = JSON.stringify(sent.json)
    } else if (sent) {
      // the content type must come from the same form as the body, since it names the boundary
      // that separates the parts
      const form = multipartFile(sent.file, sent.name)
      headers['content-type'] = form.contentType
      body = form.body
    }
    const res = await rawRequest(port, method, address, headers, body)
    // A CSV export is not parsed. An empty body, as for HEAD or a 204, reads as {} and gives no
    // error text; a body that is neither makes JSON.parse throw, which fails the test. `address`
    // is returned as spelled, query included.
    return { address, status: res.status, cache: res.headers['cache-control'], error: String(res.headers['content-type']).startsWith('text/csv') ? undefined : (JSON.parse(res.body || '{}') as { error?: string }).error, route: matched.get(probe) }
  }

  // `signIn` is handed out too, for tests that need an operator of their own, say one whose
  // session they will end
  return { port, known, signIn, call, admin, reviewer }
}
