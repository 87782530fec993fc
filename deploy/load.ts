/**
 * A load generator in a process of its own (so that its work does not slow the test that watches the topology):
 * autocannon against one address with a list of requests taken in turn. Reports progress on stdout as JSON lines
 * `{"progress": n}` (answers so far) and, when it ends (its duration, or SIGTERM), one `{"result": …}` line.
 *
 *   node --import tsx deploy/load.ts plan.json        # a LoadPlan
 */
import { readFileSync } from 'node:fs'
// @ts-expect-error autocannon ships no types
import autocannon from 'autocannon'

export interface LoadRequest {
  method: 'GET' | 'POST'
  path: string
  /** form fields of a POST */
  form?: Record<string, string>
  /** sent as a viewer: the next one of `viewers` adds its uid and token to the form */
  signed?: boolean
}

export interface LoadPlan {
  url: string
  connections: number
  requests: LoadRequest[]
  viewers?: { uid: number; token: string }[]
  /** say each viewer's own address in X-Forwarded-For, as an edge in front of HAProxy would (needs TRUST_PROXY=2) */
  forwardedFor?: boolean
  /** the first viewer's place among all the viewers of a load split over several generators (their addresses) */
  viewerOffset?: number
  /** requests a second over all connections; unset: as fast as answers come */
  rate?: number
  /** seconds; unset: until SIGTERM */
  seconds?: number
}

export interface LoadResult {
  total: number
  ok: number
  non2xx: number
  errors: number
  timeouts: number
  statusCodes: Record<string, number>
  errorSamples: string[]
  rps: number
  latency: { p50: number; p99: number; max: number }
  /** CPU seconds the generator spent */
  cpuSeconds?: number
}

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan
let done = 0
let nextViewer = 0
const errorSamples: string[] = []
const addressOf = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

const requests = plan.requests.map((r) => ({
  method: r.method,
  path: r.path,
  setupRequest: (req: { headers?: Record<string, string>; body?: string }) => {
    const headers: Record<string, string> = { ...req.headers }
    let form = r.form ?? {}
    if (r.signed && plan.viewers?.length) {
      const i = nextViewer++ % plan.viewers.length
      const viewer = plan.viewers[i]
      form = { ...form, uid: String(viewer.uid), token: viewer.token }
      if (plan.forwardedFor) headers['x-forwarded-for'] = addressOf((plan.viewerOffset ?? 0) + i + 1)
    } else if (plan.forwardedFor) headers['x-forwarded-for'] = addressOf((nextViewer++ % 60000) + 1)
    if (r.method === 'POST') {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      return { ...req, method: r.method, path: r.path, headers, body: new URLSearchParams(form).toString() }
    }
    return { ...req, method: r.method, path: r.path, headers }
  },
}))

const instance = autocannon(
  {
    url: plan.url,
    connections: plan.connections,
    duration: plan.seconds ?? 3600,
    ...(plan.rate ? { overallRate: plan.rate } : {}),
    requests,
    timeout: 10,
  },
  (err: Error | null, r: Record<string, unknown> & { statusCodeStats?: Record<string, { count: number }> }) => {
    if (err) {
      console.log(JSON.stringify({ failed: err.message }))
      process.exit(1)
    }
    const latency = r.latency as { p50: number; p99: number; max: number }
    const result: LoadResult = {
      total: (r.requests as { total: number }).total,
      ok: r['2xx'] as number,
      non2xx: r.non2xx as number,
      errors: r.errors as number,
      timeouts: r.timeouts as number,
      statusCodes: Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, s]) => [code, s.count])),
      errorSamples,
      rps: (r.requests as { average: number }).average,
      latency: { p50: latency.p50, p99: latency.p99, max: latency.max },
      cpuSeconds: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
    }
    clearInterval(ticker)
    console.log(JSON.stringify({ result }))
    process.exit(0)
  },
)
instance.on('response', () => done++)
instance.on('reqError', (e: Error) => {
  if (errorSamples.length < 10) errorSamples.push(e.message)
})
const ticker = setInterval(() => console.log(JSON.stringify({ progress: done })), 100)
process.on('SIGTERM', () => instance.stop())
