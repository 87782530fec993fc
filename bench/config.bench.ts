import { bareServer, sideBySide, startProduct } from './support/processes.ts'
import { line, ratios, rounds } from './support/rounds.ts'

export { bareServer, throughput } from './support/processes.ts'

/** The site configuration as `npm start` serves it, against a bare Fastify route answering the same bytes, in rounds. */
export default async function configThroughput() {
  const product = await startProduct()
  const url = `${product.url}/api/video/getConfig`
  const body = await (await fetch(url)).text()
  const bare = await bareServer(body)
  try {
    const { values, loads } = await rounds(() => sideBySide(bare.url, url))
    console.log(line(`bare Fastify route (${(body.length / 1024).toFixed(0)} KB body)`, values.map((r) => r.bare), loads, { unit: ' req/s', digits: 0 }))
    console.log(line('/api/video/getConfig / bare Fastify route', ratios(values.map((r) => r.ours), values.map((r) => r.bare)), loads, { goal: '>= 0.7 x' }))
  } finally {
    await bare.close()
    await product.close()
  }
}
