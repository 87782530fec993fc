import { bareServer, sideBySide, startProduct } from './support/processes.ts'

export { bareServer, throughput } from './support/processes.ts'

/** The site configuration as `npm start` serves it, against a bare Fastify route answering the same bytes. */
export default async function configThroughput() {
  const product = await startProduct()
  const url = `${product.url}/api/video/getConfig`
  const body = await (await fetch(url)).text()
  const bare = await bareServer(body)
  try {
    const run = await sideBySide(bare.url, url)
    console.log(`bare Fastify route (${(body.length / 1024).toFixed(0)} KB body): ${run.bare.toFixed(0)} req/s`)
    console.log(`/api/video/getConfig / bare Fastify route: ${(run.ours / run.bare).toFixed(2)} x (goal >= 0.7 x)`)
  } finally {
    await bare.close()
    await product.close()
  }
}
