/*
 * Runs the four request styles against a fake platform whose routes stand in for the server, and
 * pins where they differ: how strictly a code is read, where the token goes, how a failure reaches
 * the caller and when a closed page's answer is dropped. The fake also records requests and
 * toasts, which the tests read back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../platform/fake.ts'
import { transportFailure } from '../platform/http/fake.ts'
import { isOkCode } from '../utils/flags.ts'
import { apiClient, clientOk, direct, formSender, Getrequest } from './index.ts'

let fakes: ReturnType<typeof installFakePlatform>
// Fresh fakes for each test, so recorded calls and toasts start empty and a route added by one
// test does not reach the next.
beforeEach(() => {
  fakes = installFakePlatform({
    routes: {
      '/api/text-one': () => ({ code: '1', msg: '', data: 'x' }),
      '/api/number-one': () => ({ code: 1, msg: '', data: 'x' }),
      '/api/down': () => transportFailure(),
      '/api/video/lists': () => ({ total: 0, rows: [] }),
    },
  })
})

describe('request styles', () => {
  it('a code of "1" passes the loose checks and fails the API client', async () => {
    const out = await direct<{ code: unknown }>('/api/text-one')
    expect(isOkCode(out.answer?.data.code)).toBe(true)
    const client = apiClient()
    const [err, res] = await client.get('/api/text-one')
    // `errorCheck` looks at transport, status and body shape, not at the code, so "1" passes here
    // and fails only in `clientOk`, which wants the number 1.
    expect(client.errorCheck(err, res)).toBe(true)
    expect(clientOk(res?.data)).toBe(false)
    const [, good] = await client.get('/api/number-one')
    expect(clientOk(good?.data)).toBe(true)
  })

  it('sends GET fields as the query and POST fields as a form, the token only when asked', async () => {
    const client = apiClient(undefined, () => 'tok')
    await client.post('/api/number-one', { nickname: '小禾', gone: undefined }, { token: true })
    // The client has a token source, yet without the `token` option none is attached.
    await client.post('/api/number-one', { a: 1 })
    await direct('/api/number-one', { uid: 7 })
    // `toEqual` treats an undefined field as absent, so `gone` may be recorded or left out.
    expect(fakes.http.calls.map((c) => [c.method, c.data])).toEqual([
      ['POST', { nickname: '小禾', gone: undefined, token: 'tok' }],
      ['POST', { a: 1 }],
      ['GET', { uid: 7 }],
    ])
  })

  it('reports transport failures by style', async () => {
    const client = apiClient()
    const [err, res] = await client.get('/api/down')
    expect(client.errorCheck(err, res)).toBe(false)
    expect((await direct('/api/down')).error).not.toBeNull()
    await expect(Getrequest('http://x/api/down', undefined, 'GET')).rejects.toBeTruthy()

    let handled = false
    await formSender().post('api/down', {}, () => (handled = true))
    expect(handled).toBe(false)
    expect(fakes.ui.toasts).toEqual([{ text: '获取数据失败', icon: 'none' }])
    // This body has no `code` at all: the sender hands on any non-null object and leaves its
    // meaning to the handler.
    await formSender().post('api/video/lists', {}, () => (handled = true))
    expect(handled).toBe(true)
  })

  it('drops the answer of a closed page and hands on that of an open one', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    fakes.http.routes['/api/held'] = () => held.then(() => ({ code: 1, msg: '', data: 'x' }))
    let open = true
    const asked: boolean[] = []
    const settled: string[] = []
    // the closed page's request goes out first, so its answer, were it handed on, would be handed on first
    void direct('/api/held', {}, () => (asked.push(open), open)).then(() => settled.push('closed'))
    const stillOpen = direct('/api/held', {}, () => (asked.push(true), true)).then(() => settled.push('open'))
    // Closed after sending but before the answer, which shows that the gate is asked on arrival:
    // `asked` starts with false.
    open = false
    release()
    // Only the open request can be awaited; the dropped one never settles.
    await stillOpen
    expect(asked).toEqual([false, true])
    expect(settled).toEqual(['open'])
  })
})
