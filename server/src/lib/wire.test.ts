/*
 * Runs the shared route rules end to end through probe routes that echo what their handlers
 * receive. `beforeAll` registers the routes and makes two users, whose token and id the later
 * cases use; `ask` returns the body with the cache header, so refusals can be checked for both.
 * One group calls `wireCompiler` directly, to hold its field-by-field decoding to the results of
 * the general decoder.
 */
import { Fields, IdentityFields, Wire } from '@heyu/contract'
import Type, { type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeUser, testApp, type TestApp } from '../test/harness.ts'
import { decoded, member, wireCompiler, type WireProvider } from './wire.ts'

const Probe = Fields({
  ...IdentityFields,
  id: Wire.Id(),
  n: Wire.Int(0, 10),
  name: Wire.Text(5),
  on: Wire.Flag(),
  page: Wire.Lenient((v) => (typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : 0)),
})

let app: TestApp
let token: string
let other: number

beforeAll(async () => {
  app = await testApp()
  const r = app.withTypeProvider<WireProvider>()
  // Covers the three ways a refusal is chosen: a string becomes the message of a `fail` envelope,
  // an object is sent as it stands, and fields without an entry, such as `n` and `on`, get the
  // generic answer.
  const config = { cache: 'no-store', refuse: { id: '没有这个', name: { code: 0, msg: '名字不对', extra: 1 } } } as const
  r.get('/probe', { schema: { querystring: Probe }, config }, async (req) => ({ code: 1, got: req.query }))
  // Both parts need a schema here: the form is merged with the query before validation, and
  // `decoded` then reads the body because the method is POST.
  r.post('/probe', { schema: { querystring: Probe, body: Probe }, config }, async (req) => ({ code: 1, got: decoded(req) }))
  r.get('/probe/me', { config: { auth: 'required', cache: 'no-cache' } }, async (req) => ({ code: 1, id: member(req).id }))
  r.get('/probe/maybe', { config: { auth: 'optional' } }, async (req) => ({ code: 1, id: req.user?.id ?? 0 }))
  const me = await makeUser(app)
  token = me.token
  other = (await makeUser(app)).id
})
afterAll(() => app.close())

const ask = async (url: string) => {
  const res = await app.inject({ method: 'GET', url })
  return { body: res.json(), cache: res.headers['cache-control'] }
}

describe('fields read through their schema', () => {
  it.each([
    ['text ids and numbers', 'id=12&n=%205%20&name=%20ab%20', { id: 12, n: 5, name: 'ab' }],
    ['flags as text', 'on=1', { on: true }],
    ['flag off', 'on=0', { on: false }],
    ['lenient field falls back', 'page=x', { page: 0 }],
  ])('decodes %s', async (_n, query, want) => {
    const { body } = await ask(`/probe?${query}`)
    expect(body.code).toBe(1)
    // A partial match, since `page` is filled in with 0 even when the query leaves it out.
    expect(body.got).toMatchObject(want)
  })

  // The id cases mark the edges of the range: 0 lies below it, and 2147483648 is 2^31, one past
  // the largest signed 32-bit integer. A repeated key arrives as an array, which is not a single
  // value.
  it.each([
    ['exponent', 'id=1e3', '没有这个'],
    ['hex', 'id=0x10', '没有这个'],
    ['zero id', 'id=0', '没有这个'],
    ['id beyond 32 bits', 'id=2147483648', '没有这个'],
    ['repeated key', 'id=1&id=2', '没有这个'],
    ['out of range', 'n=11', '参数错误'],
    ['too long', 'name=abcdef', '名字不对'],
    ['control character', 'name=a%01b', '名字不对'],
    ['flag of another value', 'on=2', '参数错误'],
    // the first failing field in the schema's order is the one refused
    ['two bad fields', 'name=abcdef&id=x', '没有这个'],
  ])('refuses %s with that field’s own answer', async (_n, query, msg) => {
    const { body, cache } = await ask(`/probe?${query}`)
    expect(body).toMatchObject({ code: 0, msg })
    expect(cache).toBe('no-store')
  })

  // `Probe` has codecs only as the outermost layer of its fields, so it takes the field-by-field
  // path. The nested object hides codecs inside a field, which sends that schema to the general
  // decoder.
  it.each([
    ['every kind of field', Probe, { id: ' 12', n: 3, name: ' ab ', on: '1', token: 't', uid: 5, extra: 'x' }],
    ['a field holding codecs of its own', Fields({ at: Type.Object({ id: Wire.Id(), on: Wire.Flag() }) }), { at: { id: '7', on: 1 } }],
  ])('decodes %s as the general decoder does, leaving out what the schema does not name', (_n, schema: TSchema, fields) => {
    const general = Compile(schema).Decode({ ...fields }) as Record<string, unknown>
    const { value } = wireCompiler({ schema, method: 'GET', url: '/', httpPart: 'querystring' })(fields) as { value: Record<string, unknown> }
    // `page` is set apart because the two decoders differ on it by design: it is absent from the
    // input, so the general decoder leaves it out, while `wireCompiler` reads the lenient field as
    // missing and gets 0. The second schema has no such field.
    const { page, ...rest } = value
    expect(rest).toEqual(general)
    expect(page).toBe(schema === Probe ? 0 : undefined)
  })

  it('keeps a whole refusal answer as the route gives it', async () => {
    expect((await ask('/probe?name=abcdef')).body).toEqual({ code: 0, msg: '名字不对', extra: 1 })
  })

  it('reads a form as text too, with a JSON number where text is expected', async () => {
    const form = await app.inject({ method: 'POST', url: '/probe', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'id=7&on=1' })
    expect(form.json().got).toMatchObject({ id: 7, on: true })
    const json = await app.inject({ method: 'POST', url: '/probe', payload: { id: 7, name: 42 } })
    expect(json.json().got).toMatchObject({ id: 7, name: '42' })
  })
})

describe('the acting user', () => {
  // Queries using `token` or `other` are functions, since both are set only once `beforeAll` runs.
  // The stale token has 43 characters, inside the accepted 20 to 100, so it fails at the session
  // lookup and not at the length check. An empty `uid` counts as not sent.
  it.each([
    ['a guest', '', false],
    ['a stale token', `token=${'x'.repeat(43)}`, false],
    ['a foreign uid', () => `token=${token}&uid=${other}`, false],
    ['the own uid', () => `token=${token}&uid=`, true],
    ['the token alone', () => `token=${token}`, true],
  ])('%s on a signed-in route', async (_n, query, allowed) => {
    const q = typeof query === 'function' ? query() : query
    const { body, cache } = await ask(`/probe/me?${q}`)
    expect(body.code).toBe(allowed ? 1 : 0)
    if (!allowed) expect(body.msg).toBe('请先登录')
    // Holds for refusals as well, because the header is set in `onRequest`, before the identity
    // check can answer.
    expect(cache).toBe('no-cache')
  })

  it('lets a guest through an optional route, and a foreign uid acts as nobody', async () => {
    expect((await ask('/probe/maybe')).body).toEqual({ code: 1, id: 0 })
    // The token is valid, yet the mismatched `uid` makes `actingUser` return null; an optional
    // route then carries on as for a guest, where a required one refuses.
    expect((await ask(`/probe/maybe?token=${token}&uid=${other}`)).body).toEqual({ code: 1, id: 0 })
    expect((await ask(`/probe/maybe?token=${token}`)).body.id).toBeGreaterThan(0)
  })
})
