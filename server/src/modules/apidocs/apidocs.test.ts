/*
 * Checks the generated API reference against the running app's own route table, so a route added
 * without a declared answer fails here. One app is started for the suite and its JSON document
 * fetched once; the first three tests read that shared copy and never change it. The last test
 * instead starts an app of its own for each setting, since whether the reference is served is
 * decided at startup.
 */
import { VipPlansAnswered } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings } from '../../settings.ts'
import { routesOf } from '../../routes.testing.ts'
import { testApp, type TestApp } from '../../test/harness.ts'
import { DOCUMENTED } from './install.ts'

interface Operation {
  parameters?: { name: string; in: string }[]
  requestBody?: unknown
  /**
   * Keyed by status code as a string, then by media type.
   */
  responses?: Record<string, { content?: Record<string, { schema: { properties?: Record<string, unknown> } }> }>
}
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>> }

let app: TestApp
let doc: Doc
beforeAll(async () => {
  app = await testApp()
  const res = await app.inject({ url: '/api-docs/json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => app.close())

/** The document's operation of a route, by the router's pattern (`:id` is `{id}` there). */
const operationOf = (method: string, pattern: string) => doc.paths[pattern.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]

describe('the API reference', () => {
  it("describes every route of the app's API, each with the answer it gives", () => {
    const calls = routesOf(app).filter(([, path]) => /^\/(api|v3)\//.test(path))
    // Guards the next check: with an empty route list, nothing would be undescribed and the test
    // would pass.
    expect(calls.length).toBeGreaterThan(50)
    // Looks for `content`, not just a 200 entry, because the swagger plugin writes a bare default
    // 200 for a route that declares no response.
    const undescribed = calls.filter(([method, path]) => !operationOf(method, path)?.responses?.['200']?.content).map((r) => r.join(' '))
    expect(undescribed).toEqual([])
  })

  it('describes a route with the fields it validates and the answer it declares, inside the envelope', () => {
    const login = operationOf('GET', '/api/user/mobilelogin')
    expect(login?.parameters?.map((p) => `${p.in}:${p.name}`)).toEqual(expect.arrayContaining(['query:mobile', 'query:captcha']))
    const plans = operationOf('GET', '/api/user/paysj')?.responses?.['200']?.content?.['application/json']?.schema
    // This schema has its own `code` property, so `responseOf` leaves it unwrapped and the keys
    // match exactly.
    expect(Object.keys(plans?.properties ?? {})).toEqual(Object.keys(VipPlansAnswered.properties))
    // a data-only answer is shown in its envelope
    const theme = operationOf('GET', '/api/index/getTheme')?.responses?.['200']?.content?.['application/json']?.schema
    expect(Object.keys(theme?.properties ?? {})).toEqual(['code', 'msg', 'data'])
    // a provider's acknowledgement is text
    expect(Object.keys(operationOf('POST', '/api/paywx/notify')?.responses?.['200']?.content ?? {})).toEqual(['text/xml'])
  })

  it('leaves out pages, files and the sandbox, and is the same document as YAML', async () => {
    expect(Object.keys(doc.paths).filter((p) => !DOCUMENTED.test(p))).toEqual([])
    // An empty document would satisfy the line above; this one proves that it has paths.
    expect(Object.keys(doc.paths)).toContain('/api/video/lists')
    const yaml = await app.inject({ url: '/api-docs/yaml' })
    expect(yaml.statusCode).toBe(200)
    expect(yaml.body).toContain('/api/video/lists:')
  })

  it('is served outside production, and in production only when asked', async () => {
    const secrets = { TOKEN_SECRET: 'a'.repeat(32), MEDIA_SECRET: 'b'.repeat(32) }
    expect.soft(readSettings({ NODE_ENV: 'production', ...secrets }).apiDocs).toBe(false)
    expect.soft(readSettings({ NODE_ENV: 'production', API_DOCS: '1', ...secrets }).apiDocs).toBe(true)
    expect.soft(readSettings({ DATA_DIR: '/tmp/heyu-docs-settings' }).apiDocs).toBe(true)
    // Both runs are production and differ only in `apiDocs`: false must give 404, true 200.
    for (const apiDocs of [false, true]) {
      const prod = await testApp({ production: true, apiDocs })
      const res = await prod.inject({ url: '/api-docs/json' })
      await prod.close()
      expect.soft(res.statusCode, `API_DOCS ${apiDocs}`).toBe(apiDocs ? 200 : 404)
    }
  })
})
