import type { TSchema } from 'typebox'
import Value from 'typebox/value'
import { expect } from 'vitest'

/**
 * Checks an answer a route really sent against its contract schema, naming every place it strays, so that the
 * server and the app cannot drift apart on what an endpoint answers.
 */
export function expectAnswer(schema: TSchema, body: unknown): void {
  const strays = [...Value.Errors(schema, body)].map((e) => `${e.instancePath || '/'} ${e.message}`)
  expect(strays, 'the answer strays from its contract').toEqual([])
}
