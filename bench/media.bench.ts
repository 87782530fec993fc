import { sideBySide, startProduct } from './support/processes.ts'

/**
 * A range request on a full episode through its signed link (signature, the drama's published state, the file)
 * against the same range of the public preview of the same clip, which the same file server answers with no check
 * at all: what signing and the takedown check cost per media request, on the server as `npm start` runs it.
 */
export default async function mediaThroughput() {
  const product = await startProduct()
  try {
    const list = (await (await fetch(`${product.url}/api/video/videoinfo?vid=1`)).json()) as { result: { src: string; pays: number }[] }
    const full = list.result.find((r) => r.pays === 0 && /\/clips\/c\d+\.mp4$/.test(r.src))
    if (!full) throw new Error('no free mp4 episode in the first drama')
    const clip = /\/clips\/(c\d+\.mp4)$/.exec(full.src)![1]
    const range = { range: 'bytes=0-4095' }
    const run = await sideBySide(`${product.url}/media/previews/${clip}`, product.url + full.src, 3, range)
    console.log(`public preview, 4 KB range: ${run.bare.toFixed(0)} req/s`)
    console.log(`signed full episode, 4 KB range: ${run.ours.toFixed(0)} req/s`)
    console.log(`signed full episode / public preview: ${(run.ours / run.bare).toFixed(2)} x`)
  } finally {
    await product.close()
  }
}
