import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler, FastifyTypeProvider } from 'fastify'
import type { StaticDecode, StaticEncode, TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { HasCodec } from 'typebox/value'
import type { Db } from '../db/database.ts'
import { fieldsOf } from './fields.ts'
import { fail, texts } from './reply.ts'
import { actingUser, type UserRow } from './session.ts'

/**
 * One place for the rules every route shares: reading its fields through its schema, who is acting, and how its
 * answers may be cached. A route declares them in its options:
 *
 *   schema: { querystring: SomeFields }            the fields, checked and decoded before the handler runs
 *   config: { auth: 'required', cache: 'no-store', refuse: { phone: '手机号不正确' } }
 */
export type Auth = 'required' | 'optional'
export type Cache = 'no-store' | 'no-cache'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'required': a guest, a token that no longer holds or a foreign `uid` gets `guest`; 'optional': they act as a guest */
    auth?: Auth
    /** what a refused guest is answered (the login refusal unless a list says empty) */
    guest?: unknown
    cache?: Cache
    /** the refusal of each field that fails its schema, by field name; `*` for any other */
    refuse?: Record<string, unknown>
  }
  interface FastifyRequest {
    /** the acting user, resolved from `token` by the route's `auth` */
    user: UserRow | null
  }
}

/** Handlers see the decoded fields (ids as numbers, trimmed text); the app sends what the wire carries. */
export interface WireProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? StaticEncode<this['schema']> : unknown
}

/** A field that failed its schema, named so the route can give that field's own refusal. */
export class FieldError extends Error {
  readonly field: string
  constructor(field: string) {
    super(`bad field ${field}`)
    this.field = field
  }
}

interface ObjectSchema extends TSchema {
  properties?: Record<string, TSchema>
}

/**
 * Queries and forms are text, so both are checked the same way; a body that is not an object of fields (a JSON
 * array, say) carries none. The first failing field in the schema's order is the one refused, as a handler checking
 * its fields in turn would.
 */
export const wireCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const whole = Compile(schema)
  const props = Object.entries((schema as ObjectSchema).properties ?? {})
  const properties = props.map(([key, s]) => [key, Compile(s)] as const)
  // Fields decoded each by its own codec once the whole has passed its check: the general decoder checks and walks
  // the whole schema again, which costs tens of microseconds a request. Only for fields whose codec is the outermost
  // one (every field of the wire types); any other schema goes through the general decoder.
  type Codec = { decode: (v: unknown) => unknown }
  const codecOf = (s: TSchema) => (s as { '~codec'?: Codec })['~codec']
  const inner = (s: TSchema): TSchema => {
    // the schema's own keys, some of them not enumerable, less its codec
    const { '~codec': _codec, ...keys } = Object.getOwnPropertyDescriptors(s)
    return Object.defineProperties({}, keys) as TSchema
  }
  const byField = !codecOf(schema) && props.every(([, s]) => !HasCodec(inner(s))) ? props.map(([key, s]) => [key, codecOf(s)?.decode] as const) : undefined
  const decode = (fields: Record<string, unknown>): Record<string, unknown> => {
    if (!byField) return whole.Decode(fields) as Record<string, unknown>
    const out: Record<string, unknown> = {}
    for (const [key, read] of byField) if (Object.hasOwn(fields, key)) out[key] = read ? read(fields[key]) : fields[key]
    return out
  }
  // an absent field is never decoded, so the lenient ones are read here to what they take for missing
  const lenient = props.flatMap(([key, s]) => {
    const read = (s as { lenient?: (raw: unknown) => unknown }).lenient
    return read ? [[key, read] as const] : []
  })
  return (value: unknown) => {
    const fields: Record<string, unknown> = value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {}
    try {
      if (whole.Check(fields)) {
        const out = decode(fields)
        for (const [key, read] of lenient) if (!(key in fields)) out[key] = read(undefined)
        return { value: out }
      }
    } catch {
      // a decoder that cannot take the value refuses it below, field by field
    }
    for (const [key, check] of properties) {
      const v = fields[key]
      if (v !== undefined && !check.Check(v)) return { error: new FieldError(key) }
    }
    return { error: new FieldError('*') }
  }
}

export function isFieldError(e: unknown): e is FieldError {
  return e instanceof FieldError
}

/** The answer a route gives for a field that failed its schema: the route's own refusal, else the generic one. */
export function fieldRefusal(req: FastifyRequest, e: FieldError): unknown {
  const refuse = req.routeOptions.config?.refuse
  const answer = refuse?.[e.field] ?? refuse?.['*']
  if (answer === undefined) return fail(texts.badRequest)
  return typeof answer === 'string' ? fail(answer) : answer
}

/**
 * The fields of a request as its schema decoded them: the query of a GET; for a form, the form with its address's
 * fields (read together before validation, the form's own winning).
 */
export function decoded<T>(req: { method: string; query?: unknown; body?: unknown }): T {
  return (req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body) as T
}

/** The acting user of a route declared `auth: 'required'`. */
export function member(req: FastifyRequest): UserRow {
  if (!req.user) throw new Error('a signed-in route ran without its user')
  return req.user
}

/** A reply that carries an envelope whatever the route's response schema describes (a refusal, say). */
export function envelope(reply: FastifyReply): FastifyReply {
  return reply.type('application/json; charset=utf-8').serializer(JSON.stringify)
}

/** Installs the shared rules on the app; the routes registered after it follow them. */
export function installWire(app: FastifyInstance, db: Db, tokenSecret: string): void {
  app.setValidatorCompiler(wireCompiler)
  app.decorateRequest('user', null)

  // set before anything can answer, so that refusals carry the route's caching rule too
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const cache = req.routeOptions.config?.cache
    if (cache) reply.header('cache-control', cache)
  })

  // identity comes before the fields: a guest is told to sign in whatever else the request got wrong
  app.addHook('preValidation', async (req: FastifyRequest, reply: FastifyReply) => {
    const form = req.routeOptions.schema?.body
    const auth = req.routeOptions.config?.auth
    if (!form && !auth) return
    const raw = fieldsOf(req)
    if (form) req.body = raw
    if (!auth) return
    // a guest names no session: nothing to look up (the feed's guests are most of all requests)
    req.user = raw.token === undefined || raw.token === '' ? null : await actingUser(db, tokenSecret, raw)
    if (auth === 'required' && !req.user) return envelope(reply).send(req.routeOptions.config.guest ?? fail(texts.needLogin))
  })
}
