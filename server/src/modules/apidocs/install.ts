import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import { Answered } from '@heyu/contract'
import Type, { type TSchema } from 'typebox'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * What the route answers when it succeeds, as its contract schema: it is written into the API reference, never
     * used to serialise (the routes write their answers themselves, some as prepared text)
     */
    answer?: TSchema
  }
}

/** An answer that is text, not an envelope (a provider's acknowledgement, a signed order string). */
export const TextAnswer = (mediaType: string, description: string) => Type.String({ contentMediaType: mediaType, description })

/**
 * The answer as the reference shows it: text as it is; the console's JSON as it is; the app's inside its envelope,
 * unless the schema is the envelope already.
 */
function responseOf(answer: TSchema, url: string): Record<string, unknown> {
  const media = (answer as { contentMediaType?: string }).contentMediaType
  if (media) return { description: (answer as { description?: string }).description ?? '', content: { [media]: { schema: answer } } }
  const enveloped = url.startsWith('/console/') || (answer as { properties?: Record<string, unknown> }).properties?.code !== undefined
  const whole = enveloped ? answer : Answered(answer)
  return { description: 'code 1: done', content: { 'application/json': { schema: whole } } }
}

/** The addresses the reference describes: the app's API and the console's. Pages, media and files are left out. */
export const DOCUMENTED = /^\/(api|v3|console\/api)\//

/**
 * The API reference: the request schemas every route validates with and the answer schemas it declares, as an
 * OpenAPI document at `/api-docs/json` with a reference page at `/api-docs`. Installed on the app itself before the
 * routes, so that it sees each of them as it is added.
 */
export async function installApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '禾屿 API',
        version: '1',
        description:
          'Every answer is an envelope `{ code, msg, data }`: `code` 1 is success, 0 a refusal whose `msg` is shown to the viewer, 401 a session that is over. Fields may come in the query or, for POST, as a form or JSON body.',
      },
      tags: [
        { name: 'app', description: 'the phone app' },
        { name: 'console', description: "the operator's console (session cookie and x-csrf header)" },
      ],
    },
    // the request schemas carry their decoders (functions) beside the JSON Schema; the document holds only the latter
    transformObject: (document) => JSON.parse(JSON.stringify('openapiObject' in document ? document.openapiObject : document.swaggerObject)),
    transform: ({ schema, url, route }) => {
      if (!DOCUMENTED.test(url)) return { schema: { ...schema, hide: true }, url }
      const answer = route.config?.answer
      return {
        url,
        schema: {
          ...schema,
          tags: [url.startsWith('/console/') ? 'console' : 'app'],
          ...(answer ? { response: { 200: responseOf(answer, url) } } : {}),
        },
      }
    },
  })
  // no validator badge: the page asks no other site for anything
  await app.register(swaggerUi, { routePrefix: '/api-docs', staticCSP: "default-src 'self'; base-uri 'self'; img-src 'self' data:; font-src 'self' data:; object-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'", uiConfig: { validatorUrl: null } })
}
